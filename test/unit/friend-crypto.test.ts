/*
 * Runs device signatures, message encryption, friend call room ids and the checks on received
 * items with real keys. All tests share three identities, each from its own secret. The pattern is
 * the same throughout: a valid input passes first, then variants of it must be refused. The last
 * group combines signing and sealing the way a receiving device meets them, and also checks the
 * reason given for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { openText, privateFriendRoomId, sealText, signText, verifyText } from '../../src/main/friends/device-crypto.js';
import { identityFromSecret, newDeviceSecret } from '../../src/main/friends/device-identity.js';
import { friendCallRoomId } from '../../src/main/friends/friend-digests.js';
import { checkRequest, checkStep, openMessage } from '../../src/main/friends/friend-receipts.js';
import { messageContext, messageText, requestStepText } from '../../src/main/friends/friend-signatures.js';

const ALICE = 'did:plc:alice0000000000000000';
const BOB = 'did:plc:bob00000000000000000000';
const alice = identityFromSecret(ALICE, newDeviceSecret());
const bob = identityFromSecret(BOB, newDeviceSecret());
/**
 * Has Alice's DID but a secret of its own, like a second device of the same user. Whatever fails
 * with this identity fails because of the key, not the DID.
 */
const mallory = identityFromSecret(ALICE, newDeviceSecret());

describe('device signatures', () => {
  const request = { id: 'b7f3c1de-0000-4000-8000-000000000001', from: ALICE, to: BOB, timestamp: 1_700_000_000_000 };
  // Made once over the unchanged request. The cases below vary only the key or the text it is
  // checked against.
  const signature = signText(alice.signingPrivate, requestStepText('request', request));

  it('check against the signer key over the exact fields, and nothing else', () => {
    expect(alice.keyPair.publicKey.toString('hex')).toBe(alice.signingKey);
    expect(verifyText(alice.signingKey, requestStepText('request', request), signature)).toBe(true);
    // Each row changes one thing, down to a single millisecond in the time. The last row shows
    // that the kind of step is part of the signed text, so a signature on a request cannot serve
    // as its acceptance.
    const refused: Array<[string, string, string]> = [
      ['another key (same DID, other device)', mallory.signingKey, requestStepText('request', request)],
      ['the addressee changed', alice.signingKey, requestStepText('request', { ...request, to: 'did:plc:carol' })],
      ['the sender changed', alice.signingKey, requestStepText('request', { ...request, from: 'did:plc:carol' })],
      ['the time changed', alice.signingKey, requestStepText('request', { ...request, timestamp: request.timestamp + 1 })],
      ['taken for an acceptance', alice.signingKey, requestStepText('acceptance', request, request.timestamp)],
    ];
    for (const [, key, text] of refused) expect(verifyText(key, text, signature)).toBe(false);
    const message = { id: request.id, sender: ALICE, text: 'hi', timestamp: 1 };
    // The message object has no field for the addressee, so messageText takes it as an argument of
    // its own. That binds the signature to Bob: the same message checked for another DID fails.
    const messageSignature = signText(alice.signingPrivate, messageText(message, BOB));
    expect(verifyText(alice.signingKey, messageText({ ...message, text: 'hi!' }, BOB), messageSignature)).toBe(false);
    expect(verifyText(alice.signingKey, messageText(message, 'did:plc:carol'), messageSignature)).toBe(false);
    // A signature that is empty, not hex, cut short or not a string must give false; an exception
    // would fail the test.
    for (const bad of ['', 'zz', signature.slice(0, 126), undefined, 42]) expect(verifyText(alice.signingKey, requestStepText('request', request), bad)).toBe(false);
  });
});

describe('message encryption', () => {
  // Message id, sender and addressee. The same context has to be given for sealing and for
  // opening, so a sealed text cannot be moved to another message.
  const context = messageContext('m1', ALICE, BOB);

  it('opens at the addressee, for the sender too, and for nobody else or anything changed', () => {
    const sealed = sealText(alice.encryptionPrivate, bob.encryptionKey, 'meet at 9 🌍', context);
    expect(sealed.ciphertext).not.toContain('meet');
    expect(openText(bob.encryptionPrivate, alice.encryptionKey, sealed, context)).toBe('meet at 9 🌍');
    // The sender opens its own message with its private key and the addressee's public key, the
    // mirror image of what the addressee uses. No second copy sealed for the sender is needed.
    expect(openText(alice.encryptionPrivate, bob.encryptionKey, sealed, context)).toBe('meet at 9 🌍');
    const body = Buffer.from(sealed.ciphertext, 'base64');
    // Flips one bit and keeps the length, so the ciphertext is still valid base64 and only the
    // integrity check can notice the change.
    body[0]! ^= 1;
    const tampered = { ...sealed, ciphertext: body.toString('base64') };
    const failures: Array<[string, ReturnType<typeof openText>]> = [
      ['a third key', openText(mallory.encryptionPrivate, alice.encryptionKey, sealed, context)],
      ['from another sender key', openText(bob.encryptionPrivate, mallory.encryptionKey, sealed, context)],
      ['tampered ciphertext', openText(bob.encryptionPrivate, alice.encryptionKey, tampered, context)],
      ['moved to another message', openText(bob.encryptionPrivate, alice.encryptionKey, sealed, messageContext('m2', ALICE, BOB))],
      ['another nonce', openText(bob.encryptionPrivate, alice.encryptionKey, { ...sealed, nonce: '0'.repeat(56) }, context)],
      ['no ciphertext', openText(bob.encryptionPrivate, alice.encryptionKey, { nonce: sealed.nonce }, context)],
    ];
    // Comparing the name together with the result makes a failure show which case it was. Every
    // failure gives null, with no hint of the cause.
    for (const [name, opened] of failures) expect([name, opened]).toEqual([name, null]);
  });
});

describe('the friend call room', () => {
  it('is the same from both devices, differs for a third device and from the DID-derived room', () => {
    const fromAlice = privateFriendRoomId(alice.encryptionPrivate, bob.encryptionKey, ALICE, BOB);
    expect(fromAlice).toMatch(/^[0-9a-f]{24}$/);
    // Bob uses his own private key and passes the two DIDs in the opposite order, so the result
    // must not depend on whose side computes it.
    expect(privateFriendRoomId(bob.encryptionPrivate, alice.encryptionKey, BOB, ALICE)).toBe(fromAlice);
    // The DIDs are the same as in Alice's call and only the private key differs, so the room id
    // depends on the keys too.
    expect(privateFriendRoomId(mallory.encryptionPrivate, bob.encryptionKey, ALICE, BOB)).not.toBe(fromAlice);
    expect(fromAlice.startsWith(friendCallRoomId(ALICE, BOB))).toBe(false);
  });
});

describe('received items', () => {
  // Picks the two public keys, which is all a receiver knows about the other device.
  const keysOf = (identity: typeof alice) => ({ signingKey: identity.signingKey, encryptionKey: identity.encryptionKey });
  const request = { id: 'r1', from: ALICE, to: BOB, timestamp: 5, status: 'pending' as const, signature: '' };

  it('keep a step only from the user entitled to it, over the request it names', () => {
    const acceptance = (signer: typeof alice, acceptedAt = 9) => ({ acceptedAt, acceptanceDeviceSignature: signText(signer.signingPrivate, requestStepText('acceptance', request, acceptedAt)) });
    // At Alice: Bob accepts her request.
    expect(checkStep('acceptance', request, ALICE, BOB, bob.signingKey, acceptance(bob))).toEqual({ ok: { at: 9, signature: acceptance(bob).acceptanceDeviceSignature } });
    // A valid signature is not enough: in the third row Alice signs correctly with her own key,
    // but the sender of a request may not accept it.
    const cases: Array<[string, ReturnType<typeof checkStep>]> = [
      ['signed by another key', checkStep('acceptance', request, ALICE, BOB, bob.signingKey, acceptance(mallory))],
      ['another time than signed', checkStep('acceptance', request, ALICE, BOB, bob.signingKey, { ...acceptance(bob), acceptedAt: 10 })],
      ['the sender accepting its own request', checkStep('acceptance', request, BOB, ALICE, alice.signingKey, acceptance(alice))],
      ['a cancellation by the addressee', checkStep('cancellation', request, ALICE, BOB, bob.signingKey, { cancelledAt: 9 })],
    ];
    expect(cases.map(([name, checked]) => [name, 'refused' in checked])).toEqual(cases.map(([name]) => [name, true]));
  });

  it('keep a message only when it opens and its signature checks, and a request only from its own sender', () => {
    const fields = { id: 'm1', sender: ALICE, text: 'hello', timestamp: 7 };
    // The item as it travels: the text is present only in sealed form. The signature covers the
    // plain text, so it can be checked only after the message has been opened.
    const item = {
      id: 'm1',
      sender: ALICE,
      timestamp: 7,
      ...sealText(alice.encryptionPrivate, bob.encryptionKey, 'hello', messageContext('m1', ALICE, BOB)),
      deviceSignature: signText(alice.signingPrivate, messageText(fields, BOB)),
    };
    expect(openMessage(BOB, ALICE, bob.encryptionPrivate, keysOf(alice), item)).toMatchObject({ ok: { ...fields, status: 'sent' } });
    // The time is signed but is not part of the encryption context, so this item still opens and
    // then fails on its signature. The id in the next case belongs to the context, so that one
    // already fails at decryption.
    expect(openMessage(BOB, ALICE, bob.encryptionPrivate, keysOf(alice), { ...item, timestamp: 8 })).toEqual({ refused: 'invalid signature' });
    expect(openMessage(BOB, ALICE, bob.encryptionPrivate, keysOf(alice), { ...item, id: 'm2' })).toEqual({ refused: 'cannot be decrypted' });
    // Only the signing key is swapped. The encryption key is still Alice's, so the text opens and
    // the signature check is what refuses it.
    expect(openMessage(BOB, ALICE, bob.encryptionPrivate, { ...keysOf(alice), signingKey: mallory.signingKey }, item)).toEqual({ refused: 'invalid signature' });
    const signed = { ...request, deviceSignature: signText(alice.signingPrivate, requestStepText('request', request)) };
    expect(checkRequest(BOB, ALICE, alice.signingKey, signed)).toMatchObject({ ok: { id: 'r1', from: ALICE, to: BOB, status: 'pending' } });
    // The signature matches the key given here; the request is refused because its from field is
    // not the DID it came from.
    expect(checkRequest(BOB, 'did:plc:carol', alice.signingKey, signed)).toEqual({ refused: 'the request is not from its sender to this user' });
    expect(checkRequest(BOB, ALICE, mallory.signingKey, signed)).toEqual({ refused: 'invalid signature' });
  });
});
