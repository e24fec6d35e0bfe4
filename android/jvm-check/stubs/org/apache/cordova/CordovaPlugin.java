package org.apache.cordova;

/** Only named in the signatures of the bridge's Cordova compatibility code. */
public class CordovaPlugin {}
