// In-memory certificate authorities for tests: ECDSA P-256 keys, PEM output, nothing touches disk.
import "reflect-metadata";

import { webcrypto } from "node:crypto";

import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const ALG: webcrypto.EcKeyGenParams & webcrypto.EcdsaParams = {
  name: "ECDSA",
  namedCurve: "P-256",
  hash: "SHA-256",
};

/** A certificate and its private key, both PEM ("CERTIFICATE" and PKCS#8 "PRIVATE KEY"). */
export interface PemPair {
  cert: string;
  key: string;
}

/**
 * Everything a TLS test needs. The good set: `ca` signs `server` (SAN DNS:localhost) and `client`.
 * The bad variants: `otherCa` is an unrelated root that signs `serverOtherRoot` (valid for localhost)
 * and `clientOtherRoot`; `serverWrongName` is signed by `ca` but valid only for "service.invalid".
 */
export interface TestPki {
  ca: PemPair;
  server: PemPair;
  client: PemPair;
  otherCa: PemPair;
  serverOtherRoot: PemPair;
  serverWrongName: PemPair;
  clientOtherRoot: PemPair;
}

interface Authority {
  pem: PemPair;
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
}

function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]) as Promise<CryptoKeyPair>;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  // Back-dated a little so clock skew between test processes never makes a fresh certificate "not yet valid".
  return { notBefore: new Date(now - 3_600_000), notAfter: new Date(now + 7 * 86_400_000) };
}

async function makeAuthority(name: string): Promise<Authority> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}`,
    keys,
    signingAlgorithm: ALG,
    ...validity(),
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { pem: { cert: cert.toString("pem"), key: await keyPem(keys.privateKey) }, cert, keys };
}

async function issue(
  ca: Authority,
  cn: string,
  role: "server" | "client",
  dnsNames: string[],
): Promise<PemPair> {
  const keys = await newKeys();
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
    new x509.ExtendedKeyUsageExtension([
      role === "server" ? x509.ExtendedKeyUsage.serverAuth : x509.ExtendedKeyUsage.clientAuth,
    ]),
    await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
  ];
  if (dnsNames.length > 0) {
    extensions.push(
      new x509.SubjectAlternativeNameExtension(dnsNames.map((value) => ({ type: "dns" as const, value }))),
    );
  }
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${cn}`,
    issuer: ca.cert.subject,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    ...validity(),
    extensions,
  });
  return { cert: cert.toString("pem"), key: await keyPem(keys.privateKey) };
}

/** Builds a fresh set of test certificates (a few milliseconds; call once per test file). */
export async function makeTestPki(): Promise<TestPki> {
  const [ca, otherCa] = await Promise.all([
    makeAuthority("Ravlo Test Root"),
    makeAuthority("Unrelated Test Root"),
  ]);
  const [server, client, serverOtherRoot, serverWrongName, clientOtherRoot] = await Promise.all([
    issue(ca, "localhost", "server", ["localhost"]),
    issue(ca, "ravlo-device", "client", []),
    issue(otherCa, "localhost", "server", ["localhost"]),
    issue(ca, "service.invalid", "server", ["service.invalid"]),
    issue(otherCa, "ravlo-device", "client", []),
  ]);
  return {
    ca: ca.pem,
    server,
    client,
    otherCa: otherCa.pem,
    serverOtherRoot,
    serverWrongName,
    clientOtherRoot,
  };
}
