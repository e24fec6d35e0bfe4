package com.wireguard.android.backend;

public interface Tunnel {
    enum State {
        DOWN,
        TOGGLE,
        UP;

        public static State of(boolean running) {
            return running ? UP : DOWN;
        }
    }

    String getName();

    void onStateChange(State newState);
}
