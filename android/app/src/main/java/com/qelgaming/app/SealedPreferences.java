package com.qelgaming.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;

import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;

import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Values kept in the app's private preferences, each sealed with AES-256-GCM under a key that
 * lives in the Android Keystore and never leaves it. The entry's name is the additional data, so
 * a sealed value copied under another name does not open.
 */
final class SealedPreferences {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    private final SharedPreferences prefs;
    private final String keyAlias;

    SealedPreferences(Context context, String fileName, String keyAlias) {
        this.prefs = context.getApplicationContext().getSharedPreferences(fileName, Context.MODE_PRIVATE);
        this.keyAlias = keyAlias;
    }

    /** The value under {@code name}, or null when there is none. */
    synchronized String get(String name) throws GeneralSecurityException {
        String stored = prefs.getString(name, null);
        if (stored == null) return null;
        if (!keyExists()) {
            // Sealed under a key this device never had (restored from elsewhere): it cannot open.
            remove(name);
            return null;
        }
        ByteBuffer sealed = ByteBuffer.wrap(Base64.decode(stored, Base64.NO_WRAP));
        byte[] iv = new byte[IV_BYTES];
        sealed.get(iv);
        byte[] data = new byte[sealed.remaining()];
        sealed.get(data);
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, iv));
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        return new String(cipher.doFinal(data), StandardCharsets.UTF_8);
    }

    synchronized void put(String name, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The keystore picks a fresh IV for every encryption.
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(name.getBytes(StandardCharsets.UTF_8));
        byte[] data = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        byte[] iv = cipher.getIV();
        ByteBuffer sealed = ByteBuffer.allocate(iv.length + data.length).put(iv).put(data);
        // commit, not apply: a write the caller was told succeeded must survive a process kill.
        if (!prefs.edit().putString(name, Base64.encodeToString(sealed.array(), Base64.NO_WRAP)).commit()) {
            throw new GeneralSecurityException("the preferences could not be written");
        }
    }

    synchronized void remove(String name) throws GeneralSecurityException {
        if (!prefs.edit().remove(name).commit()) {
            throw new GeneralSecurityException("the preferences could not be written");
        }
    }

    private boolean keyExists() throws GeneralSecurityException {
        try {
            KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
            keyStore.load(null);
            return keyStore.containsAlias(keyAlias);
        } catch (java.io.IOException e) {
            throw new GeneralSecurityException("the Android Keystore could not be opened", e);
        }
    }

    private SecretKey key() throws GeneralSecurityException {
        try {
            KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
            keyStore.load(null);
            KeyStore.Entry entry = keyStore.getEntry(keyAlias, null);
            if (entry instanceof KeyStore.SecretKeyEntry) {
                return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
            }
            KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
            generator.init(new KeyGenParameterSpec.Builder(keyAlias,
                    KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .build());
            return generator.generateKey();
        } catch (java.io.IOException e) {
            throw new GeneralSecurityException("the Android Keystore could not be opened", e);
        }
    }
}
