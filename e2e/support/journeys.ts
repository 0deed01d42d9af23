// Steps that several journeys share, written as a user takes them, in the app's
// default language; the texts are the app's own tables.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { approvalTexts } from '../../src/l10n/texts/approval';
import { homeTexts } from '../../src/l10n/texts/home';
import { pendingBindingTexts } from '../../src/l10n/texts/pending_binding';
import { resultTexts } from '../../src/l10n/texts/result';
import { webcrypto } from 'node:crypto';
import { base64Decode, base64UrlDecode, isJsonObject, type JsonObject } from '../../src/core/support';
import type { FakeApprovalService, ServiceCall } from '../../src/test_support/fake_service';
import type { Phone } from './phone';
import type { DemoWebsite } from './website';

export const zh = {
  approval: approvalTexts.zh,
  home: homeTexts.zh,
  pending: pendingBindingTexts.zh,
  result: resultTexts.zh,
} as const;

/** The claims of one request that reached the service (a claim names its request in its body). */
export function claimsOf(service: FakeApprovalService, requestId: string): ServiceCall[] {
  return service.callsTo(
    (call) => call.endpoint === 'claim' && isJsonObject(call.body) && call.body['requestId'] === requestId,
  );
}

/** The one heading of the screen the shell shows, or of the lock screen. */
export function screenTitle(page: Page): Locator {
  return page.getByRole('heading', { level: 1 }).last();
}

/** Taps "Scan QR code" with the camera showing `video`, and waits for the approval screen's title. */
export async function scan(phone: Phone, video: Buffer, title: string): Promise<void> {
  phone.showVideo(video);
  await phone.page.getByTestId('scan').click();
  await phone.page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 30_000 });
}

/** Ticks the confirmation box and taps approve. */
export async function approve(page: Page): Promise<void> {
  await page.getByTestId('confirmCode').check();
  await page.getByTestId('approve').click();
}

/** The pairing code the approval screen shows, without its grouping space; undefined while there is none. */
export async function shownPairingCode(page: Page): Promise<string | undefined> {
  const digits = page.getByTestId('pairingCodeDigits');
  if ((await digits.count()) === 0) return undefined;
  const code = ((await digits.textContent()) ?? '').replace(/\s/g, '');
  return /^\d{6}$/.test(code) ? code : undefined;
}

/**
 * The code that the phone and the website both show, once they agree on one other
 * than `other` (the website's page catches up with a new step within its 1.5-second poll).
 */
export async function agreedPairingCode(page: Page, website: DemoWebsite, other?: string): Promise<string> {
  let agreed: string | undefined;
  await expect
    .poll(
      async () => {
        const [onPhone, onWebsite] = [await shownPairingCode(page), await website.rollingCode()];
        agreed = onPhone === onWebsite && onPhone !== other ? onPhone : undefined;
        return agreed;
      },
      { timeout: 35_000, interval: 200 },
    )
    .toMatch(/^\d{6}$/);
  return agreed!;
}

/** The whole seconds left of the pairing code's step, as the ring around them shows. */
export async function pairingSecondsLeft(page: Page): Promise<number> {
  return Number(await page.getByTestId('pairingCodeSeconds').textContent());
}

/** Where an approval with a pairing code stands: still asked, asked again after a new code, or left for the result. */
async function approvalState(page: Page): Promise<'asked' | 'codeChanged' | 'left'> {
  if ((await page.getByTestId('approve').count()) === 0) return 'left';
  if ((await page.getByTestId('pairingCodeChanged').count()) > 0) return 'codeChanged';
  return 'asked';
}

/**
 * Approves a request with a pairing code as its user does: compares the phone's code
 * with the website's, ticks the box and taps approve. When the screen says the code
 * changed (the tick is withdrawn as a new step begins), the user compares again.
 */
export async function approveMatchingCode(page: Page, website: DemoWebsite): Promise<void> {
  const box = page.getByTestId('confirmCode');
  const approveButton = page.getByTestId('approve');
  for (let attempt = 1; attempt <= 3; attempt++) {
    await agreedPairingCode(page, website);
    try {
      await box.check({ timeout: 2_000 });
      await approveButton.click({ timeout: 2_000 });
    } catch (error) {
      // A new code took the tick back before approve was tapped: the screen must say so.
      if ((await approvalState(page)) !== 'codeChanged') throw error;
      continue;
    }
    await expect.poll(() => approvalState(page), { timeout: 30_000 }).not.toBe('asked');
    if ((await approvalState(page)) === 'left') return;
  }
  throw new Error('The pairing code changed at every attempt to approve');
}

/** The six digits of the signed one-time code on screen, once one is shown. */
export async function shownPasscode(page: Page): Promise<string> {
  const digits = page.getByTestId('signedPasscodeDigits');
  await digits.waitFor({ timeout: 30_000 });
  const text = (await digits.textContent()) ?? '';
  const code = text.replace(/\s/g, '');
  if (!/^\d{6}$/.test(code)) throw new Error(`The one-time code reads "${text}"`);
  return code;
}

/**
 * Binds an account the whole way, from the home screen: the website's code is
 * scanned and approved, the website takes the phone's one-time code, and the app
 * sees the binding finished; it ends on the home screen. Gives the request's id.
 */
export async function bindAccount(
  phone: Phone,
  website: DemoWebsite,
  accountId: string,
  accountLabel: string,
): Promise<string> {
  const page = phone.page;
  const { requestId } = await website.start('bind', { accountId, accountLabel });
  await scan(phone, await website.qrVideo(), zh.approval.bindTitle);
  await approve(page);
  const accepted = await website.finishBinding(await shownPasscode(page));
  if (accepted !== 'Accepted.') throw new Error(`The website did not take the code: ${accepted}`);
  await page.getByRole('heading', { name: zh.result.boundTitle }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: zh.result.viewAccounts }).click();
  await page.getByRole('heading', { name: zh.home.boundAccounts }).waitFor();
  return requestId;
}

/** The records of one object store of the browser host's database, names and values, as the page reads them. */
export async function hostRecords(
  page: Page,
  store: 'deviceKeys' | 'secureValues',
): Promise<{ count: number; text: string }> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quorvane-host');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('open failed'));
    });
    try {
      if (!db.objectStoreNames.contains(name)) return { count: 0, text: '' };
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(new Error('read failed'));
      });
      const names = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error('read failed'));
      });
      // Every text the records hold, bytes read as UTF-8 too, for a look at what is in the clear.
      const texts = (value: unknown): string[] => {
        if (typeof value === 'string') return [value];
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return [new TextDecoder().decode(value)];
        if (value !== null && typeof value === 'object') return Object.values(value).flatMap(texts);
        return [];
      };
      // The records' names are in the clear too, so they count as text.
      return { count: values.length, text: [...names.map(String), ...values.flatMap(texts)].join('\n') };
    } finally {
      db.close();
    }
  }, store);
}

/**
 * Removes one entry of the browser host's secure store, as someone with the
 * profile's files could: the entry is found under its keyed name, computed in the
 * page with the name key the host keeps (usable there, though never exportable).
 * Gives whether there was such an entry.
 */
export async function deleteStoredEntry(page: Page, key: string): Promise<boolean> {
  return page.evaluate(async (entryKey) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quorvane-host');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('open failed'));
    });
    const settle = <T>(request: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error('request failed'));
      });
    try {
      const nameKey = (await settle(db.transaction('hostState').objectStore('hostState').get('recordNameKey'))) as
        CryptoKey | undefined;
      if (nameKey === undefined) return false;
      const mac = new Uint8Array(
        await crypto.subtle.sign('HMAC', nameKey, new TextEncoder().encode(`entry:${entryKey}`)),
      );
      const name = `h1.${btoa(String.fromCharCode(...mac))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')}`;
      const values = db.transaction('secureValues', 'readwrite').objectStore('secureValues');
      const existed = (await settle(values.count(name))) > 0;
      await settle(values.delete(name));
      return existed;
    } finally {
      db.close();
    }
  }, key);
}

/** The object member `name` of a JSON value; a test that finds none fails here. */
export function objectMember(value: unknown, name: string): JsonObject {
  const member = isJsonObject(value) ? value[name] : undefined;
  if (!isJsonObject(member)) throw new Error(`No object "${name}" in ${JSON.stringify(value)}`);
  return member;
}

/** The text member `name` of a JSON value; a test that finds none fails here. */
export function textMember(value: unknown, name: string): string {
  const member = isJsonObject(value) ? value[name] : undefined;
  if (typeof member !== 'string') throw new Error(`No text "${name}" in ${JSON.stringify(value)}`);
  return member;
}

/** Checks an ES256 signature (r ‖ s, base64url) over a Base64 challenge against an SPKI public key (base64url). */
export async function verifiesSignature(publicKey: string, signature: string, challenge: string): Promise<boolean> {
  const key = await webcrypto.subtle.importKey(
    'spki',
    base64UrlDecode(publicKey),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return webcrypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    base64UrlDecode(signature),
    base64Decode(challenge),
  );
}
