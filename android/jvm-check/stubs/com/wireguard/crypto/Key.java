package com.wireguard.crypto;

public final class Key {
    public static Key fromBase64(String str) throws KeyFormatException { throw new RuntimeException("Stub!"); }
    public String toBase64() { throw new RuntimeException("Stub!"); }
}
