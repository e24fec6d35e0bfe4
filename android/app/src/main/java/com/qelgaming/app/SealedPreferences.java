package com.qelgaming.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyStore;

import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Values kept in the app's private preferences, each sealed with AES-256-GCM under a key that
 * lives in the Android Keystore and never leaves it. The format and what happens to a value that
 * no longer opens are {@link SealedValues}'; this is only the device's half.
 */
final class SealedPreferences {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = SealedValues.TAG_BYTES * 8;

    private SealedPreferences() {}

    static SealedValues open(Context context, String fileName, String keyAlias, SealedValues.Dropped dropped) {
        SharedPreferences prefs = context.getApplicationContext().getSharedPreferences(fileName, Context.MODE_PRIVATE);
        SealedValues.Store store = new SealedValues.Store() {
            @Override
            public String get(String name) {
                return prefs.getString(name, null);
            }

            @Override
            public boolean put(String name, String value) {
                return prefs.edit().putString(name, value).commit();
            }

            @Override
            public boolean remove(String name) {
                return prefs.edit().remove(name).commit();
            }
        };
        return new SealedValues(store, new KeystoreCipher(keyAlias), dropped);
    }

    private static final class KeystoreCipher implements SealedValues.Cipher {
        private final String alias;

        KeystoreCipher(String alias) {
            this.alias = alias;
        }

        @Override
        public boolean keyExists() throws GeneralSecurityException {
            return keyStore().containsAlias(alias);
        }

        @Override
        public byte[][] seal(byte[] associated, byte[] plain) throws GeneralSecurityException {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            // The keystore picks a fresh IV for every encryption.
            cipher.init(Cipher.ENCRYPT_MODE, key());
            cipher.updateAAD(associated);
            byte[] sealed = cipher.doFinal(plain);
            return new byte[][] {cipher.getIV(), sealed};
        }

        @Override
        public byte[] open(byte[] associated, byte[] iv, byte[] sealed) throws GeneralSecurityException {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, iv));
            cipher.updateAAD(associated);
            return cipher.doFinal(sealed);
        }

        private static KeyStore keyStore() throws GeneralSecurityException {
            try {
                KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
                keyStore.load(null);
                return keyStore;
            } catch (IOException e) {
                throw new GeneralSecurityException("the Android Keystore could not be opened", e);
            }
        }

        private SecretKey key() throws GeneralSecurityException {
            KeyStore.Entry entry = keyStore().getEntry(alias, null);
            if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
            KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
            generator.init(new KeyGenParameterSpec.Builder(alias,
                    KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .build());
            return generator.generateKey();
        }
    }
}
