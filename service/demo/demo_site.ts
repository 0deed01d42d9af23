/*
 * Serves a small website that starts requests, draws them as QR codes and reports their progress,
 * together with the JSON API its page script calls. demoSite takes the running service and returns
 * one handler that tries the fixed pages first, then the package download, then the API, and
 * answers undefined for a path that is not its own. API calls pass a common gate that reads the
 * body, so the later branches tell reading from changing by whether a body exists. Requests, keys
 * and releases live in the service passed in; the site itself keeps just its loaded assets.
 */
import { readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import ts from 'typescript';
import { isShownText } from '../../src/core/models';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/support';
import type { SiteAnswer, SiteHandler } from '../adapters/https_adapter';
import {
  packageBytes,
  packagePath,
  pairingPeriodMs,
  pairingStep,
  parseJson,
  rollingCode,
  WebsiteError,
  type Purpose,
  type ServedService,
  type ServerRequest,
} from '../protocol';

// The demo website: a page that starts a binding, a verification or a deletion
// and shows it as a QR code, and the small JSON API behind it, which plays the
// website's side of the service. The page's script is served as a file under a
// policy that allows no inline script, no other origin and no framing.

const demoPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Spread into each page, script and style answer, which then adds its own content type. JSON
 * answers and the package download set their headers themselves.
 */
const pageHeaders = {
  'Content-Security-Policy': demoPolicy,
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/**
 * Anchored at both ends, so the whole identifier must match: "a.b@c" passes, while an empty one,
 * one with a slash or a space, or one of 65 characters does not.
 */
const accountIdPattern = /^[A-Za-z0-9._@-]{1,64}$/;
/**
 * Tests text, not a number, so leading zeros count: "004217" passes and "4217" does not.
 */
const sixDigits = /^[0-9]{6}$/;
const purposes: readonly Purpose[] = ['bind', 'confirm', 'delete'];

/**
 * Resolved against this module's own URL, so the folder the process was started from makes no
 * difference. A missing file throws.
 */
function file(name: string): string {
  return readFileSync(new URL(name, import.meta.url), 'utf8');
}

/** The demo's page script, compiled once from its TypeScript source. */
function pageScript(): string {
  // Only turns TypeScript into JavaScript, one file by itself: types are stripped, not checked, so
  // a type error in the page script does not show up here. The output stays an ES module.
  const output = ts.transpileModule(file('./demo_client.ts'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
  });
  return output.outputText;
}

function json(status: number, body: JsonValue): SiteAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
    body: JSON.stringify(body),
  };
}

/**
 * The page script's `call` throws with this `error` text, so the wording is what the visitor
 * reads.
 */
function refusal(status: number, error: string): SiteAnswer {
  return json(status, { error });
}

export function demoSite(service: ServedService): SiteHandler {
  let files: { page: string; script: string; style: string } | undefined;
  // Read and compiled on the first request for any of the three, then kept, so later edits on disk
  // are not picked up by this site. If loading throws, nothing is stored and the next request
  // tries again.
  const assets = (): { page: string; script: string; style: string } =>
    (files ??= { page: file('./page.html'), script: pageScript(), style: file('./demo.css') });
  const { state, website } = service;

  const requestView = async (request: Readonly<ServerRequest>): Promise<JsonObject> => {
    const now = state.now();
    // A 'forgotten' request is reported as 'expired' below. The page has no text for 'forgotten'
    // and would word it as an approved request.
    const current = state.stateOf(request);
    const view: JsonObject = {
      requestId: request.requestId,
      purpose: request.purpose,
      accountId: request.accountId,
      accountLabel: request.accountLabel,
      state: current === 'forgotten' ? 'expired' : current,
      expiresAt: request.expiresAt.toIsoString(),
      pairingCode: request.pairingCode,
      confirmationAccepted: request.confirmationUsed,
    };
    if (request.purpose === 'bind' && current === 'approved') view['binding'] = state.bindingStateOf(request);
    const seed = request.pairing?.['seed'];
    // The rolling code is worked out here and sent in place of the seed, and only while the phone
    // has yet to answer.
    if (typeof seed === 'string' && current === 'pending') {
      const nowMs = Math.floor(now.epochMicros / 1000);
      view['rollingCode'] = await rollingCode(seed, pairingStep(nowMs));
      // The time left lies above zero and at most one period, so rounding up never shows 0. With a
      // period of 30,000 ms, for example, a clock at 42,500 is 12,500 into its step: 17,500 ms are
      // left, shown as 18.
      view['rollingSecondsLeft'] = Math.ceil((pairingPeriodMs - (nowMs % pairingPeriodMs)) / 1000);
    }
    return view;
  };

  const start = async (body: JsonObject): Promise<SiteAnswer> => {
    const { purpose, accountId, accountLabel } = body;
    if (typeof purpose !== 'string' || !(purposes as readonly string[]).includes(purpose)) {
      return refusal(400, 'Choose a binding, a verification or a deletion.');
    }
    if (typeof accountId !== 'string' || !accountIdPattern.test(accountId)) {
      return refusal(400, 'The account identifier takes 1 to 64 letters, digits and . _ @ -');
    }
    const boundKey = state.currentKey(accountId);
    // A missing, empty or non-text label falls back to the account identifier.
    let label = typeof accountLabel === 'string' && accountLabel !== '' ? accountLabel : accountId;
    if (purpose !== 'bind') {
      // A binding still waiting for its code is not enough: a verification or deletion needs a key
      // in the state 'bound'.
      if (boundKey?.state !== 'bound') return refusal(409, 'No phone is bound to this account yet: bind one first.');
      // The phone shows the label it was bound with.
      label = boundKey.accountLabel;
    }
    // The app refuses a label it cannot show as it came: invisible, format or control characters, or only blanks.
    if (label.length > 100 || !isShownText(label)) {
      return refusal(400, 'The account label takes up to 100 characters and no control characters.');
    }
    const options = {
      purpose: purpose as Purpose,
      accountId,
      accountLabel: label,
      pairing: purpose === 'confirm' && body['pairing'] === true,
    };
    // Both ways yield a request with a QR text, so one sent to the inbox is drawn for scanning as
    // well.
    const created =
      purpose === 'confirm' && body['inbox'] === true
        ? website.queueInbox(accountId, options)
        : website.createRequest(options);
    const svg = await QRCode.toString(created.qrText, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    // The pairing code is taken from the stored record. The assertion relies on the request just
    // created still being there.
    const record = website.request(created.requestId)!;
    return json(200, {
      requestId: created.requestId,
      purpose,
      accountId,
      qrText: created.qrText,
      qrImage: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
      pairingCode: record.pairingCode,
      expiresAt: created.expiresAt.toIsoString(),
    });
  };

  const onRequest = async (
    requestId: string,
    action: string | undefined,
    body: JsonObject | undefined,
  ): Promise<SiteAnswer> => {
    const request = website.request(requestId);
    if (request === undefined) return refusal(404, 'No such request.');
    if (action === undefined) return json(200, await requestView(request));
    const code = action === 'finish' ? body?.['passcode'] : body?.['code'];
    // Malformed input is refused with 400 before the service sees it; a well-formed but wrong code
    // is answered 200 with `accepted` false.
    if (typeof code !== 'string' || !sixDigits.test(code)) return refusal(400, 'Type the six digits the phone shows.');
    if (action === 'confirmation') return json(200, { accepted: website.acceptConfirmationCode(requestId, code) });
    try {
      // finishBinding reports a refusal by throwing, unlike acceptConfirmationCode, whose result
      // is passed on directly. Only a WebsiteError is turned into "not accepted"; other errors go
      // on to the caller.
      website.finishBinding(requestId, { passcode: code });
      return json(200, { accepted: true });
    } catch (error) {
      if (!(error instanceof WebsiteError)) throw error;
      // An unknown code, or a binding that is no longer waiting: either way not accepted.
      return json(200, { accepted: false });
    }
  };

  return async (request) => {
    const { method, path } = request;
    const read = method === 'GET' || method === 'HEAD';
    if (read && (path === '/demo' || path === '/demo/')) {
      return {
        status: 200,
        headers: { ...pageHeaders, 'Content-Type': 'text/html; charset=utf-8' },
        body: assets().page,
      };
    }
    if (read && path === '/demo/demo.js') {
      return {
        status: 200,
        headers: { ...pageHeaders, 'Content-Type': 'text/javascript; charset=utf-8' },
        body: assets().script,
      };
    }
    if (read && path === '/demo/demo.css') {
      return {
        status: 200,
        headers: { ...pageHeaders, 'Content-Type': 'text/css; charset=utf-8' },
        body: assets().style,
      };
    }
    if (read && path === '/privacy.html') {
      return {
        status: 200,
        headers: { ...pageHeaders, 'Content-Type': 'text/html; charset=utf-8' },
        body: privacyPage,
      };
    }
    if (read && path.startsWith('/downloads/')) return download(path);
    if (!path.startsWith('/demo/api/')) return undefined;

    // Stays undefined for a GET and is an object for a POST. The branches below rely on this
    // instead of looking at the method again.
    let body: JsonObject | undefined;
    if (method === 'POST') {
      // A JSON body cannot come from another site's form without the browser asking first.
      if (request.headers['content-type'] !== 'application/json') return refusal(415, 'Send JSON.');
      const parsed = parseJson(request.body);
      if (!isJsonObject(parsed)) return refusal(400, 'Send a JSON object.');
      body = parsed;
    } else if (method !== 'GET') {
      // HEAD ends here too: it is accepted for the pages above but not for the API.
      return refusal(405, 'Not here.');
    }
    // "/demo/api/requests/abc/finish" becomes "requests", "abc", "finish". A trailing slash adds
    // an empty segment, so "accounts/" has two and falls through to the 404.
    const segments = path.slice('/demo/api/'.length).split('/');
    if (segments[0] === 'accounts' && segments.length === 1 && body === undefined) {
      return json(200, { accounts: website.accounts().map((a) => ({ ...a })) });
    }
    if (segments[0] === 'requests' && segments.length === 1 && body !== undefined) return start(body);
    if (segments[0] === 'requests' && (segments.length === 2 || segments.length === 3)) {
      const action = segments[2];
      // Reading a request takes neither action nor body, and an action needs both. A POST to
      // "requests/abc" or a GET of "requests/abc/finish" is therefore refused.
      if ((action === undefined) !== (body === undefined)) return refusal(405, 'Not here.');
      if (action !== undefined && action !== 'finish' && action !== 'confirmation') return refusal(404, 'Not here.');
      // Decoded only after the split, so an encoded slash stays part of the identifier and does
      // not add a segment.
      const requestId = decoded(segments[1]!);
      if (requestId === undefined) return refusal(404, 'No such request.');
      return onRequest(requestId, action, body);
    }
    if (segments[0] === 'releases' && segments.length === 1 && body !== undefined) {
      const version = body['version'];
      const build = body['build'] ?? 1;
      if (typeof version !== 'string' || typeof build !== 'number')
        return refusal(400, 'Give a version such as 1.2.3.');
      try {
        website.offerRelease('direct', { version, build });
      } catch (error) {
        if (error instanceof WebsiteError) return refusal(400, 'Give a version of three numbers such as 1.2.3.');
        throw error;
      }
      return json(200, { channel: 'direct', version, build });
    }
    return refusal(404, 'Not here.');
  };

  function download(path: string): SiteAnswer | undefined {
    const offer = state.releases.get('direct');
    // Just the release now on offer can be fetched: once another replaces it, a differing older
    // path gives undefined, as an unknown one does.
    if (offer === undefined || path !== packagePath(offer)) return undefined;
    return {
      status: 200,
      headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Cache-Control': 'no-store' },
      body: packageBytes(offer),
    };
  }
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz". That becomes undefined, which the
 * handler answers as an unknown request.
 */
function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

const privacyPage = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Privacy</title>
    <link rel="stylesheet" href="/demo/demo.css" />
  </head>
  <body>
    <h1>Privacy</h1>
    <p>This is the local reference service. It keeps everything in memory and forgets it when it stops.</p>
  </body>
</html>
`;
