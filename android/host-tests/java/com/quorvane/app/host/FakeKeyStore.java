package com.quorvane.app.host;

import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyInfo;
import android.security.keystore.KeyProperties;
import android.security.keystore.StrongBoxUnavailableException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.InvalidAlgorithmParameterException;
import java.security.Key;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.KeyPairGeneratorSpi;
import java.security.KeyStore;
import java.security.KeyStoreSpi;
import java.security.NoSuchAlgorithmException;
import java.security.PrivateKey;
import java.security.Provider;
import java.security.PublicKey;
import java.security.SecureRandom;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.spec.AlgorithmParameterSpec;
import java.security.spec.ECGenParameterSpec;
import java.security.spec.KeySpec;
import java.util.Collections;
import java.util.Date;
import java.util.Enumeration;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.crypto.KeyGenerator;
import javax.crypto.KeyGeneratorSpi;
import javax.crypto.SecretKey;

/**
 * The "AndroidKeyStore" provider of a phone, in memory: EC signing keys and AES
 * keys made by the JDK, kept by alias with the parameters they were asked for, and a
 * key info that says they live in the TEE. Installed once for the process.
 */
final class FakeKeyStore extends Provider {

    private static final long serialVersionUID = 1L;

    /** One key: what it is, its certificate chain (a signing key's) and the parameters it was made from. */
    static final class Entry {
        final Key key;
        final Certificate[] chain;
        final KeyGenParameterSpec spec;

        Entry(Key key, Certificate[] chain, KeyGenParameterSpec spec) {
            this.key = key;
            this.chain = chain;
            this.spec = spec;
        }
    }

    static final Map<String, Entry> ENTRIES = new ConcurrentHashMap<>();
    /** Whether StrongBox takes keys; when false, asking for it fails as a busy StrongBox does. */
    static volatile boolean strongBoxWorks = true;
    /** Whether opening the keystore fails, as a keystore daemon that is not answering does. */
    static volatile boolean loadFails;

    private FakeKeyStore() {
        super("AndroidKeyStore", "1.0", "the phone's keystore, in memory");
        put("KeyStore.AndroidKeyStore", Store.class.getName());
        put("KeyPairGenerator.EC", Pairs.class.getName());
        put("KeyFactory.EC", Infos.class.getName());
        put("KeyGenerator.AES", Secrets.class.getName());
    }

    static synchronized void install() {
        if (Security.getProvider("AndroidKeyStore") == null) Security.addProvider(new FakeKeyStore());
        ENTRIES.clear();
        strongBoxWorks = true;
        loadFails = false;
    }

    /** A certificate that carries the public key and says nothing else. */
    static final class KeyCertificate extends Certificate {
        private static final long serialVersionUID = 1L;
        private final PublicKey key;

        KeyCertificate(PublicKey key) {
            super("X.509");
            this.key = key;
        }

        @Override
        public byte[] getEncoded() {
            return key.getEncoded();
        }

        @Override
        public void verify(PublicKey key) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void verify(PublicKey key, String sigProvider) {
            throw new UnsupportedOperationException();
        }

        @Override
        public String toString() {
            return "certificate of " + key;
        }

        @Override
        public PublicKey getPublicKey() {
            return key;
        }
    }

    public static final class Store extends KeyStoreSpi {
        @Override
        public Key engineGetKey(String alias, char[] password) {
            Entry entry = ENTRIES.get(alias);
            return entry == null ? null : entry.key;
        }

        @Override
        public KeyStore.Entry engineGetEntry(String alias, KeyStore.ProtectionParameter protection) {
            Entry entry = ENTRIES.get(alias);
            if (entry == null) return null;
            if (entry.key instanceof SecretKey secret) return new KeyStore.SecretKeyEntry(secret);
            return new KeyStore.PrivateKeyEntry((PrivateKey) entry.key, entry.chain);
        }

        @Override
        public Certificate[] engineGetCertificateChain(String alias) {
            Entry entry = ENTRIES.get(alias);
            return entry == null || entry.chain == null ? null : entry.chain.clone();
        }

        @Override
        public Certificate engineGetCertificate(String alias) {
            Certificate[] chain = engineGetCertificateChain(alias);
            return chain == null ? null : chain[0];
        }

        @Override
        public Date engineGetCreationDate(String alias) {
            return null;
        }

        @Override
        public void engineSetKeyEntry(String alias, Key key, char[] password, Certificate[] chain) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void engineSetKeyEntry(String alias, byte[] key, Certificate[] chain) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void engineSetCertificateEntry(String alias, Certificate cert) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void engineDeleteEntry(String alias) throws java.security.KeyStoreException {
            // As older phones do: there is nothing to delete under an unknown alias.
            if (ENTRIES.remove(alias) == null) throw new java.security.KeyStoreException("no entry " + alias);
        }

        @Override
        public Enumeration<String> engineAliases() {
            return Collections.enumeration(ENTRIES.keySet());
        }

        @Override
        public boolean engineContainsAlias(String alias) {
            return ENTRIES.containsKey(alias);
        }

        @Override
        public int engineSize() {
            return ENTRIES.size();
        }

        @Override
        public boolean engineIsKeyEntry(String alias) {
            return ENTRIES.containsKey(alias);
        }

        @Override
        public boolean engineIsCertificateEntry(String alias) {
            return false;
        }

        @Override
        public String engineGetCertificateAlias(Certificate cert) {
            return null;
        }

        @Override
        public void engineStore(OutputStream stream, char[] password) {
            throw new UnsupportedOperationException();
        }

        @Override
        public void engineLoad(InputStream stream, char[] password) throws java.io.IOException {
            if (loadFails) throw new java.io.IOException("the keystore is not answering");
        }
    }

    public static final class Pairs extends KeyPairGeneratorSpi {
        private KeyGenParameterSpec spec;

        @Override
        public void initialize(int keysize, SecureRandom random) {
            throw new UnsupportedOperationException("keys are made from a KeyGenParameterSpec");
        }

        @Override
        public void initialize(AlgorithmParameterSpec params, SecureRandom random) throws InvalidAlgorithmParameterException {
            if (!(params instanceof KeyGenParameterSpec keySpec)) throw new InvalidAlgorithmParameterException();
            if ((keySpec.getPurposes() & KeyProperties.PURPOSE_SIGN) == 0) throw new InvalidAlgorithmParameterException("not a signing key");
            this.spec = keySpec;
        }

        @Override
        public KeyPair generateKeyPair() {
            if (Build.VERSION.SDK_INT >= 28 && spec.isStrongBoxBacked() && !strongBoxWorks) throw new StrongBoxUnavailableException();
            try {
                KeyPairGenerator generator = KeyPairGenerator.getInstance("EC", "SunEC");
                generator.initialize(spec.getAlgorithmParameterSpec() == null ? new ECGenParameterSpec("secp256r1") : spec.getAlgorithmParameterSpec());
                KeyPair pair = generator.generateKeyPair();
                ENTRIES.put(spec.getKeystoreAlias(), new Entry(pair.getPrivate(), new Certificate[] { new KeyCertificate(pair.getPublic()) }, spec));
                return pair;
            } catch (java.security.GeneralSecurityException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    public static final class Infos extends java.security.KeyFactorySpi {
        @Override
        protected PublicKey engineGeneratePublic(KeySpec keySpec) {
            throw new UnsupportedOperationException();
        }

        @Override
        protected PrivateKey engineGeneratePrivate(KeySpec keySpec) {
            throw new UnsupportedOperationException();
        }

        @Override
        protected <T extends KeySpec> T engineGetKeySpec(Key key, Class<T> keySpec) {
            if (keySpec != KeyInfo.class) throw new UnsupportedOperationException();
            boolean strongBox = false;
            for (Entry entry : ENTRIES.values()) {
                if (entry.key.equals(key) && Build.VERSION.SDK_INT >= 28) strongBox = entry.spec.isStrongBoxBacked();
            }
            int level = strongBox ? KeyProperties.SECURITY_LEVEL_STRONGBOX : KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT;
            return keySpec.cast(new KeyInfo(true, level));
        }

        @Override
        protected Key engineTranslateKey(Key key) {
            throw new UnsupportedOperationException();
        }
    }

    public static final class Secrets extends KeyGeneratorSpi {
        private KeyGenParameterSpec spec;

        @Override
        protected void engineInit(SecureRandom random) {
            throw new UnsupportedOperationException("keys are made from a KeyGenParameterSpec");
        }

        @Override
        protected void engineInit(AlgorithmParameterSpec params, SecureRandom random) throws InvalidAlgorithmParameterException {
            if (!(params instanceof KeyGenParameterSpec keySpec)) throw new InvalidAlgorithmParameterException();
            this.spec = keySpec;
        }

        @Override
        protected void engineInit(int keysize, SecureRandom random) {
            throw new UnsupportedOperationException("keys are made from a KeyGenParameterSpec");
        }

        @Override
        protected SecretKey engineGenerateKey() {
            try {
                KeyGenerator generator = KeyGenerator.getInstance("AES", "SunJCE");
                generator.init(256);
                SecretKey key = generator.generateKey();
                ENTRIES.put(spec.getKeystoreAlias(), new Entry(key, null, spec));
                return key;
            } catch (NoSuchAlgorithmException | java.security.NoSuchProviderException e) {
                throw new IllegalStateException(e);
            }
        }
    }
}
