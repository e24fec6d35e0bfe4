package org.apache.cordova;

import android.app.Activity;

import java.util.concurrent.ExecutorService;

/** Only named in the signatures of the bridge's Cordova compatibility code. */
public class CordovaInterfaceImpl {
    public CordovaInterfaceImpl(Activity activity, ExecutorService threadPool) { throw new RuntimeException("Stub!"); }
}
