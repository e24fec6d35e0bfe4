package android.webkit;

/** Only named in the signatures of the bridge's web view code. */
public class RenderProcessGoneDetail {}
