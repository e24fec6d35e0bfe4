package android.content.pm;

public class PackageInfo {
    /** @deprecated use {@link #getLongVersionCode()} */
    @Deprecated
    public int versionCode;

    public long getLongVersionCode() { throw new RuntimeException("Stub!"); }
}
