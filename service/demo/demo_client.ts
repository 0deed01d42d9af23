// The demo website's page script. It is served on its own, as a module, under a
// policy that allows no inline script; it writes text only through textContent.

export {};

/**
 * The part of the answer to starting a request that the page uses. The object also serves as the
 * request's identity: refresh compares it by reference to notice that a newer request has taken
 * its place.
 */
interface StartedRequest {
  readonly requestId: string;
  readonly purpose: 'bind' | 'confirm' | 'delete';
  readonly qrImage: string;
  readonly pairingCode: string;
}

/**
 * One poll's answer. The server sends `binding` only for an approved binding, and the two rolling
 * fields only while a request with a pairing seed is pending, so their absence is itself
 * information.
 */
interface RequestView {
  readonly purpose: 'bind' | 'confirm' | 'delete';
  readonly state: string;
  readonly binding?: string;
  readonly expiresAt: string;
  readonly pairingCode: string;
  readonly rollingCode?: string;
  readonly rollingSecondsLeft?: number;
  readonly confirmationAccepted: boolean;
}

interface AccountView {
  readonly accountId: string;
  readonly accountLabel: string;
  readonly bound: boolean;
  readonly keyStore: 'hardware' | 'browser';
}

/**
 * The pause between the end of one refresh and the start of the next, so a slow answer delays the
 * following poll instead of overlapping it.
 */
const pollMs = 1_500;

const purposeNames: Readonly<Record<StartedRequest['purpose'], string>> = {
  bind: 'Bind a phone',
  confirm: 'Verify a sign-in',
  delete: 'Delete the binding',
};

/**
 * The type argument is the caller's word and is not checked against the element found. A missing
 * id throws instead of handing back null.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found as T;
}

/**
 * Whether a body is given decides the method: without one this is a GET, with one a POST of JSON.
 * The content type matters, because the API answers 415 to a POST without it.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers:
      body === undefined
        ? { Accept: 'application/json' }
        : { Accept: 'application/json', 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed before the status is looked at, so that a refusal's own `error` text can be
  // shown. An answer that is not JSON rejects here, whatever its status.
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(answer.error ?? `The service answered ${response.status}.`);
  return answer;
}

/**
 * The request on show. It is replaced when a start succeeds and stays set after the request has
 * finished.
 */
let current: StartedRequest | undefined;
/**
 * The timer of the next refresh, kept so that start and submitCode can cancel it.
 */
let poll: ReturnType<typeof setTimeout> | undefined;

function show(id: string, visible: boolean): void {
  element(id).hidden = !visible;
}

/**
 * The order of the checks matters: once the waiting and failed states are handled, whatever is
 * left is worded as approved. A new state would need its own line before the purposes are told
 * apart.
 */
function statusText(view: RequestView): string {
  if (view.state === 'pending') return 'Waiting for the phone.';
  if (view.state === 'rejected' || view.state === 'cancelled') return 'Rejected on the phone.';
  if (view.state === 'expired') return 'Expired.';
  if (view.purpose === 'bind') {
    switch (view.binding) {
      case 'pending':
        return 'Approved on the phone. Type the one-time code the phone shows to finish.';
      case 'bound':
        return 'Bound: the phone now confirms this account.';
      default:
        return `Binding ${view.binding ?? 'unknown'}.`;
    }
  }
  if (view.purpose === 'confirm') {
    return view.confirmationAccepted
      ? 'Signed in: the confirmation code matched.'
      : 'Approved on the phone. Type the confirmation code the phone shows.';
  }
  return 'Deleted: the phone no longer confirms this account.';
}

/**
 * Tells refresh when to stop polling. Approval alone does not end a binding or a verification,
 * since a code must still be typed: an approved binding that is still 'pending' gives false, and
 * one that is 'bound' gives true. An approved deletion is done at once.
 */
function finished(view: RequestView): boolean {
  if (view.state !== 'pending' && view.state !== 'approved') return true;
  if (view.state === 'pending') return false;
  if (view.purpose === 'bind') return view.binding !== 'pending';
  if (view.purpose === 'confirm') return view.confirmationAccepted;
  return true;
}

function render(view: RequestView): void {
  element('request-status').textContent = statusText(view);
  element('request-expiry').textContent = new Date(view.expiresAt).toLocaleTimeString();
  const rolling = view.rollingCode !== undefined;
  show('rolling-term', rolling);
  show('rolling-code', rolling);
  // The code and its countdown are rebuilt on each poll. The code is passed as a string, which
  // replaceChildren inserts as a text node, so it is never read as markup.
  if (rolling) {
    const left = document.createElement('span');
    left.className = 'hint';
    left.textContent = ` ${view.rollingSecondsLeft ?? 0} s left`;
    element('rolling-code').replaceChildren(view.rollingCode ?? '', left);
  }
  const approved = view.state === 'approved';
  // Each form shows in just the approved cases where `finished` still answers false, so polling
  // goes on while a code is awaited.
  show('finish-form', approved && view.purpose === 'bind' && view.binding === 'pending');
  show('confirm-form', approved && view.purpose === 'confirm' && !view.confirmationAccepted);
  // A finished request's code can no longer be scanned; the status line says why.
  show('qr', view.state === 'pending');
  show('scan-hint', view.state === 'pending');
}

async function refresh(): Promise<void> {
  const request = current;
  if (request === undefined) return;
  try {
    const view = await call<RequestView>(`/demo/api/requests/${encodeURIComponent(request.requestId)}`);
    // Another request was started while this answer was on its way. Rendering it would overwrite
    // the newer request's view, and returning before the timer is set lets this older chain of
    // polls end.
    if (current !== request) return;
    render(view);
    if (finished(view)) {
      // The outcome may have changed which accounts are bound, so the list is read again. No timer
      // is set, which ends the polling.
      void loadAccounts();
      return;
    }
  } catch (error) {
    // A failed poll is shown but is not final: control falls through to the timer, and the next
    // attempt follows after the usual pause.
    element('request-status').textContent = (error as Error).message;
  }
  poll = setTimeout(() => void refresh(), pollMs);
}

async function start(purpose: StartedRequest['purpose']): Promise<void> {
  const problem = element('start-error');
  problem.hidden = true;
  // Stops the pending poll of the previous request before the new one is asked for.
  clearTimeout(poll);
  try {
    const started = await call<StartedRequest>('/demo/api/requests', {
      purpose,
      accountId: element<HTMLInputElement>('account-id').value.trim(),
      accountLabel: element<HTMLInputElement>('account-label').value.trim(),
      pairing: element<HTMLInputElement>('use-pairing').checked,
      inbox: element<HTMLInputElement>('use-inbox').checked,
    });
    // Set only once the service has accepted the start, and before refresh runs, because refresh
    // reads the request from here.
    current = started;
    element<HTMLImageElement>('qr').src = started.qrImage;
    element('request-purpose').textContent = purposeNames[started.purpose];
    element('pairing-code').textContent = started.pairingCode;
    element('form-result').textContent = '';
    // Codes typed for the previous request are cleared, so that they cannot be sent for this one.
    element<HTMLInputElement>('finish-code').value = '';
    element<HTMLInputElement>('confirm-code').value = '';
    show('request', true);
    element('request').scrollIntoView({ block: 'start' });
    await refresh();
  } catch (error) {
    problem.textContent = (error as Error).message;
    problem.hidden = false;
  }
}

/**
 * `kind` is both the last part of the path and the choice of field: 'finish' sends `passcode`,
 * 'confirmation' sends `code`.
 */
async function submitCode(kind: 'finish' | 'confirmation', input: HTMLInputElement): Promise<void> {
  const request = current;
  if (request === undefined) return;
  const result = element('form-result');
  try {
    const path = `/demo/api/requests/${encodeURIComponent(request.requestId)}/${kind}`;
    const answer = await call<{ accepted: boolean }>(
      path,
      kind === 'finish' ? { passcode: input.value } : { code: input.value },
    );
    // A wrong code comes back as a normal answer with `accepted` false; the catch below handles
    // refusals and failed calls.
    result.textContent = answer.accepted ? 'Accepted.' : 'That code does not match.';
    result.className = answer.accepted ? 'ok' : 'error';
  } catch (error) {
    result.textContent = (error as Error).message;
    result.className = 'error';
  }
  // The view is refreshed at once instead of at the next poll. A timer left pending would start a
  // second chain of polls beside the one refresh sets up.
  clearTimeout(poll);
  await refresh();
}

async function loadAccounts(): Promise<void> {
  const list = element('accounts');
  try {
    const { accounts } = await call<{ accounts: AccountView[] }>('/demo/api/accounts');
    const items = accounts.map((account) => {
      const item = document.createElement('li');
      const key = account.keyStore === 'browser' ? 'browser key' : 'hardware key';
      item.textContent = `${account.accountLabel} (${account.accountId}): ${account.bound ? 'bound' : 'not bound'}, ${key}`;
      return item;
    });
    if (items.length === 0) {
      const none = document.createElement('li');
      none.textContent = 'No account has a phone yet.';
      items.push(none);
    }
    // The old entries stay until the answer has arrived and are then swapped in one step. On
    // failure the error text takes the place of the list.
    list.replaceChildren(...items);
  } catch (error) {
    const item = document.createElement('li');
    item.textContent = (error as Error).message;
    list.replaceChildren(item);
  }
}

async function publishRelease(): Promise<void> {
  const result = element('release-result');
  const version = element<HTMLInputElement>('release-version').value.trim();
  try {
    // No build number is sent, so the server takes build 1.
    await call('/demo/api/releases', { version });
    result.textContent = `Version ${version} is offered on the "direct" channel.`;
    result.className = 'ok';
  } catch (error) {
    result.textContent = (error as Error).message;
    result.className = 'error';
  }
}

function wire(): void {
  for (const purpose of ['bind', 'confirm', 'delete'] as const) {
    element(`start-${purpose}`).addEventListener('click', () => void start(purpose));
  }
  const finishCode = element<HTMLInputElement>('finish-code');
  element('finish-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void submitCode('finish', finishCode);
  });
  const confirmCode = element<HTMLInputElement>('confirm-code');
  element('confirm-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitCode('confirmation', confirmCode);
  });
  element('refresh-accounts').addEventListener('click', () => void loadAccounts());
  element('publish-release').addEventListener('click', () => void publishRelease());
  void loadAccounts();
}

// Runs as the module loads. Every id that wire looks up must already be in the page: a missing one
// throws, and the listeners after it are not attached.
wire();
