package com.qelgaming.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.KeyStoreException;
import java.security.MessageDigest;
import java.security.ProviderException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Consumer;

import javax.crypto.AEADBadTagException;

import org.junit.Test;

/**
 * The sealed-value format over a fake cipher: what is stored, and that a value which can never be
 * opened again is dropped and reported instead of failing every start, while a failure that may
 * pass keeps the value.
 */
public class SealedValuesFormat {
    /** The preferences, with a switch to refuse writes. */
    static final class FakeStore implements SealedValues.Store {
        final Map<String, String> values = new HashMap<>();
        boolean refuseWrites;

        @Override
        public String get(String name) {
            return values.get(name);
        }

        @Override
        public boolean put(String name, String value) {
            if (refuseWrites) return false;
            values.put(name, value);
            return true;
        }

        @Override
        public boolean remove(String name) {
            if (refuseWrites) return false;
            values.remove(name);
            return true;
        }
    }

    /**
     * Stands in for AES-GCM under a keystore key: XOR with a key byte, then a 16-byte tag over
     * key, IV, additional data and text, checked on opening as GCM checks its tag.
     */
    static final class FakeCipher implements SealedValues.Cipher {
        byte key = 0x5a;
        boolean keyExists = true;
        int ivCounter;
        /** When set, opening throws it (the keystore's own failures). */
        GeneralSecurityException openFails;
        RuntimeException openBreaks;

        @Override
        public boolean keyExists() {
            return keyExists;
        }

        @Override
        public byte[][] seal(byte[] associated, byte[] plain) throws GeneralSecurityException {
            byte[] iv = new byte[SealedValues.IV_BYTES];
            Arrays.fill(iv, (byte) ++ivCounter);
            byte[] out = Arrays.copyOf(xor(plain), plain.length + SealedValues.TAG_BYTES);
            System.arraycopy(tag(iv, associated, plain), 0, out, plain.length, SealedValues.TAG_BYTES);
            return new byte[][] {iv, out};
        }

        @Override
        public byte[] open(byte[] associated, byte[] iv, byte[] sealed) throws GeneralSecurityException {
            if (openFails != null) throw openFails;
            if (openBreaks != null) throw openBreaks;
            int n = sealed.length - SealedValues.TAG_BYTES;
            byte[] plain = xor(Arrays.copyOf(sealed, n));
            if (!MessageDigest.isEqual(tag(iv, associated, plain), Arrays.copyOfRange(sealed, n, sealed.length))) {
                throw new AEADBadTagException("Tag mismatch");
            }
            return plain;
        }

        private byte[] xor(byte[] bytes) {
            byte[] out = bytes.clone();
            for (int i = 0; i < out.length; i++) out[i] ^= key;
            return out;
        }

        private byte[] tag(byte[] iv, byte[] associated, byte[] plain) throws GeneralSecurityException {
            MessageDigest digest = MessageDigest.getInstance("SHA-256");
            digest.update(key);
            digest.update(iv);
            digest.update(associated);
            digest.update(plain);
            return Arrays.copyOf(digest.digest(), SealedValues.TAG_BYTES);
        }
    }

    private final FakeStore store = new FakeStore();
    private final FakeCipher cipher = new FakeCipher();
    private final List<String> dropped = new ArrayList<>();
    private final SealedValues values = new SealedValues(store, cipher, (name, reason) -> dropped.add(name + ": " + reason));

    @Test
    public void storesBase64OfTheIvAndTheSealedBytesAndReadsItBack() throws Exception {
        values.put("qel_installation_secret", "s3cret-ٔ");
        byte[] stored = Base64.getDecoder().decode(store.values.get("qel_installation_secret"));
        byte[] iv = new byte[SealedValues.IV_BYTES];
        Arrays.fill(iv, (byte) 1);
        assertArrayEquals(iv, Arrays.copyOf(stored, SealedValues.IV_BYTES));
        assertEquals(SealedValues.IV_BYTES + "s3cret-ٔ".getBytes(StandardCharsets.UTF_8).length + SealedValues.TAG_BYTES,
                stored.length);
        assertEquals("s3cret-ٔ", values.get("qel_installation_secret"));
        assertNull(values.get("qel_ui_language"));
        assertEquals(List.of(), dropped);
    }

    /** Each way a stored value can be beyond opening, done to a value stored as "qel_installation_id". */
    private void assertDroppedAfter(String reason, Consumer<SealedValuesFormat> spoil) throws Exception {
        values.put("qel_installation_id", "id-1");
        values.put("qel_ui_language", "fa");
        spoil.accept(this);
        assertNull(reason, values.get("qel_installation_id"));
        assertEquals(reason, List.of("qel_installation_id: " + reason), dropped);
        assertTrue(reason, !store.values.containsKey("qel_installation_id"));
        // Read as missing from now on, and reported only once.
        assertNull(values.get("qel_installation_id"));
        assertEquals(1, dropped.size());
        // A new value can be stored and read under the same name.
        cipher.keyExists = true;
        cipher.openFails = null;
        cipher.key = 0x5a;
        values.put("qel_installation_id", "id-2");
        assertEquals("id-2", values.get("qel_installation_id"));
    }

    @Test
    public void dropsAndReportsAValueThatIsNotBase64() throws Exception {
        assertDroppedAfter("not Base64", t -> t.store.values.put("qel_installation_id", "%%%not base64%%%"));
    }

    @Test
    public void dropsAndReportsAValueShorterThanItsIv() throws Exception {
        assertDroppedAfter("shorter than its IV and tag", t -> t.store.values.put("qel_installation_id",
                Base64.getEncoder().encodeToString(new byte[SealedValues.IV_BYTES + SealedValues.TAG_BYTES - 1])));
    }

    @Test
    public void dropsAndReportsAValueWhoseKeyIsGone() throws Exception {
        assertDroppedAfter("its key is gone", t -> t.cipher.keyExists = false);
    }

    @Test
    public void dropsAndReportsAValueTheExistingKeyNoLongerOpens() throws Exception {
        // A key made anew under the same alias: it exists, and every tag fails.
        assertDroppedAfter("it does not open with its key", t -> t.cipher.key = 0x11);
    }

    @Test
    public void dropsAndReportsAValueOfAnInvalidatedKey() throws Exception {
        assertDroppedAfter("its key can no longer be used",
                t -> t.cipher.openFails = new InvalidKeyException("Key permanently invalidated"));
    }

    @Test
    public void aValueCopiedUnderAnotherNameDoesNotOpen() throws Exception {
        values.put("qel_installation_secret", "s3cret");
        store.values.put("qel_installation_id", store.values.get("qel_installation_secret"));
        assertNull(values.get("qel_installation_id"));
        assertEquals(List.of("qel_installation_id: it does not open with its key"), dropped);
        assertEquals("s3cret", values.get("qel_installation_secret"));
    }

    @Test
    public void aFailureThatMayPassKeepsTheValue() throws Exception {
        values.put("qel_installation_id", "id-1");
        cipher.openFails = new KeyStoreException("keystore busy");
        assertThrows(KeyStoreException.class, () -> values.get("qel_installation_id"));
        cipher.openFails = null;
        cipher.openBreaks = new ProviderException("Keystore operation failed");
        assertThrows(ProviderException.class, () -> values.get("qel_installation_id"));
        cipher.openBreaks = null;
        assertEquals("id-1", values.get("qel_installation_id"));
        assertEquals(List.of(), dropped);
    }

    @Test
    public void aRefusedWriteFailsInsteadOfSayingItWasKept() throws Exception {
        store.refuseWrites = true;
        assertThrows(GeneralSecurityException.class, () -> values.put("qel_installation_id", "id-1"));
        assertThrows(GeneralSecurityException.class, () -> values.remove("qel_installation_id"));
    }
}
