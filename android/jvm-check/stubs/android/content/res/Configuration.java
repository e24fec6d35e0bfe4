package android.content.res;

public final class Configuration {
    public static final int UI_MODE_TYPE_TELEVISION = 0x04;
}
