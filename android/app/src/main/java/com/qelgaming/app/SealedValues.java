package com.qelgaming.app;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.UnrecoverableKeyException;
import java.util.Arrays;
import java.util.Base64;

import javax.crypto.AEADBadTagException;

/**
 * Values kept sealed: each stored as Base64 of the IV followed by the AES-GCM output, with the
 * entry's name as additional data, so a value copied under another name does not open.
 *
 * A value that can no longer be opened (malformed, its key gone or invalidated, a tag that does not
 * match) is already lost: it is removed, reported, and read as missing, so that it cannot block
 * every later start. A failure that may pass (the keystore busy, a write refused) is thrown.
 */
final class SealedValues {
    static final int IV_BYTES = 12;
    static final int TAG_BYTES = 16;

    /** Where the sealed texts live (the app's private preferences). */
    interface Store {
        String get(String name);

        boolean put(String name, String value);

        boolean remove(String name);
    }

    /** The sealing key (in the Android Keystore on a device). */
    interface Cipher {
        boolean keyExists() throws GeneralSecurityException;

        /** IV and sealed bytes, the IV chosen by the cipher. */
        byte[][] seal(byte[] associated, byte[] plain) throws GeneralSecurityException;

        byte[] open(byte[] associated, byte[] iv, byte[] sealed) throws GeneralSecurityException;
    }

    /** Told of each value dropped because it could not be opened, with the reason. */
    interface Dropped {
        void dropped(String name, String reason);
    }

    private final Store store;
    private final Cipher cipher;
    private final Dropped dropped;

    SealedValues(Store store, Cipher cipher, Dropped dropped) {
        this.store = store;
        this.cipher = cipher;
        this.dropped = dropped;
    }

    /** The value under {@code name}, or null when there is none or it could not be opened. */
    synchronized String get(String name) throws GeneralSecurityException {
        String stored = store.get(name);
        if (stored == null) return null;
        byte[] bytes;
        try {
            bytes = Base64.getDecoder().decode(stored);
        } catch (IllegalArgumentException e) {
            return drop(name, "not Base64");
        }
        if (bytes.length < IV_BYTES + TAG_BYTES) return drop(name, "shorter than its IV and tag");
        // Sealed under a key this device no longer has (or never had, restored from elsewhere).
        if (!cipher.keyExists()) return drop(name, "its key is gone");
        byte[] iv = Arrays.copyOfRange(bytes, 0, IV_BYTES);
        byte[] sealed = Arrays.copyOfRange(bytes, IV_BYTES, bytes.length);
        try {
            return new String(cipher.open(associated(name), iv, sealed), StandardCharsets.UTF_8);
        } catch (AEADBadTagException e) {
            return drop(name, "it does not open with its key");
        } catch (InvalidKeyException | UnrecoverableKeyException e) {
            // Among them KeyPermanentlyInvalidatedException: the key exists and can never open it.
            return drop(name, "its key can no longer be used");
        }
    }

    synchronized void put(String name, String value) throws GeneralSecurityException {
        byte[][] sealed = cipher.seal(associated(name), value.getBytes(StandardCharsets.UTF_8));
        byte[] iv = sealed[0];
        if (iv.length != IV_BYTES) throw new GeneralSecurityException("the cipher chose a " + iv.length + "-byte IV");
        byte[] bytes = new byte[iv.length + sealed[1].length];
        System.arraycopy(iv, 0, bytes, 0, iv.length);
        System.arraycopy(sealed[1], 0, bytes, iv.length, sealed[1].length);
        // A write the caller was told succeeded must survive a process kill.
        if (!store.put(name, Base64.getEncoder().encodeToString(bytes))) {
            throw new GeneralSecurityException("the preferences could not be written");
        }
    }

    synchronized void remove(String name) throws GeneralSecurityException {
        if (!store.remove(name)) throw new GeneralSecurityException("the preferences could not be written");
    }

    private String drop(String name, String reason) throws GeneralSecurityException {
        remove(name);
        dropped.dropped(name, reason);
        return null;
    }

    private static byte[] associated(String name) {
        return name.getBytes(StandardCharsets.UTF_8);
    }
}
