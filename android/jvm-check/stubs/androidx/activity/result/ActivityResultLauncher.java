package androidx.activity.result;

public abstract class ActivityResultLauncher<I> {
    /** @throws android.content.ActivityNotFoundException when nothing answers the input */
    public void launch(I input) { throw new RuntimeException("Stub!"); }
}
