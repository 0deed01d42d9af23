/*
 * Provides the wording of the pattern lock in four languages, as two tables: one for the
 * accessible grid and one for the lock screen. The countdown and remaining-attempts messages are
 * standalone exported functions, one per language, and the lock-screen table refers to those same
 * functions, so an edit to one reaches both kinds of use. The functions format whatever number
 * they get; counting attempts, timing the pause and checking patterns are not done here.
 */
import type { TextTable } from '../app_localizations';

/** The texts of the pattern grid's accessible mode. */
export interface PatternGridTexts {
  /** The accessible name of a dot; `n` is its number, 1 to 9. */
  readonly dot: (n: number) => string;
  /** Empties the dots chosen so far; distinct from the lock screen's "Draw again". */
  readonly clear: string;
  readonly continue: string;
}

export const patternGridTexts: TextTable<PatternGridTexts> = {
  zh: {
    // The number is written as passed, so a caller holding a zero-based index must add 1: index 4
    // becomes n = 5 and reads '第 5 个点'.
    dot: (n) => `第 ${String(n)} 个点`,
    clear: '清除',
    continue: '完成图案',
  },
  zh_Hant: {
    dot: (n) => `第 ${String(n)} 個點`,
    clear: '清除',
    continue: '完成圖案',
  },
  en: {
    dot: (n) => `Dot ${String(n)}`,
    clear: 'Clear',
    continue: 'Continue',
  },
  ja: {
    dot: (n) => `点 ${String(n)}`,
    clear: 'クリア',
    continue: '完了',
  },
};

// The back-off countdown; the seconds are written in plain decimal, without grouping.
export const tooManyAttemptsZh = (seconds: number): string => `尝试次数过多，请 ${String(seconds)} 秒后再试。`;
/**
 * An input of 30 gives '請 30 秒後再試'. Whole seconds have to come in, since String would write 29.4
 * with its fraction.
 */
export const tooManyAttemptsZhHant = (seconds: number): string => `嘗試次數過多，請 ${String(seconds)} 秒後再試。`;
export const tooManyAttemptsEn = (seconds: number): string =>
  `Too many attempts. Try again in ${String(seconds)} seconds.`;
export const tooManyAttemptsJa = (seconds: number): string =>
  `試行回数が多すぎます。${String(seconds)}秒後に再試行してください。`;

// The warning before a block: how many wrong patterns are left (1 or 2) before the pause.
export const attemptsLeftZh = (attempts: number): string => `暂停前还可尝试 ${String(attempts)} 次`;
export const attemptsLeftZhHant = (attempts: number): string => `暫停前還可嘗試 ${String(attempts)} 次`;
/**
 * English is the one language here that needs a singular: 1 gives '1 attempt left before a pause'
 * and 2 gives '2 attempts left before a pause'. The other three versions use the same words for
 * either number.
 */
export const attemptsLeftEn = (attempts: number): string =>
  attempts === 1 ? '1 attempt left before a pause' : `${String(attempts)} attempts left before a pause`;
export const attemptsLeftJa = (attempts: number): string => `一時停止まであと${String(attempts)}回試せます`;

/** The texts of the lock screen. */
export interface PatternLockTexts {
  readonly productName: string;
  readonly loadingTitle: string;
  readonly createTitle: string;
  readonly repeatTitle: string;
  readonly unlockTitle: string;
  /**
   * The minimum of 4 dots is written out here and again in tooShort, in all four languages.
   * Changing the enforced limit means editing those eight strings as well, because nothing
   * computes them from a constant.
   */
  readonly setupHint: string;
  readonly unlockHint: string;
  /**
   * Reports a storage failure, not a wrong pattern, and says that unlocking is blocked meanwhile;
   * showing incorrect instead would wrongly suggest that a different drawing could help.
   */
  readonly storageIssue: string;
  readonly tooManyAttempts: (seconds: number) => string;
  /** Shown with the unlock screen's message while only a few wrong patterns are left before a block. */
  readonly attemptsLeft: (attempts: number) => string;
  readonly incorrect: string;
  readonly tooShort: string;
  /**
   * Belongs to set-up, when the second drawing differs from the first, and tells the user to begin
   * again from the first drawing. A wrong pattern at unlock time has its own text, incorrect.
   */
  readonly mismatch: string;
  readonly retry: string;
  readonly drawAgain: string;
  readonly setupFootnote: string;
  readonly unlockFootnote: string;
}

export const patternLockTexts: TextTable<PatternLockTexts> = {
  zh: {
    productName: 'Quorvane',
    loadingTitle: '正在读取安全锁…',
    createTitle: '设置解锁图案',
    repeatTitle: '再次绘制图案',
    unlockTitle: '解锁 Quorvane',
    setupHint: '至少连接 4 个点，再绘制一次相同图案完成设置。',
    unlockHint: '绘制图案以继续使用。',
    storageIssue: '安全存储暂时不可用，无法解锁，请重试。',
    tooManyAttempts: tooManyAttemptsZh,
    attemptsLeft: attemptsLeftZh,
    incorrect: '图案不正确，请重试。',
    tooShort: '请至少连接 4 个点。',
    mismatch: '两次图案不一致，请重新设置。',
    retry: '重试',
    drawAgain: '重新绘制',
    setupFootnote: '请牢记图案，暂不支持在线找回。重新安装可能永久失去已有绑定的访问能力。',
    unlockFootnote: '图案仅保存在此设备，不会上传。',
  },
  zh_Hant: {
    productName: 'Quorvane',
    loadingTitle: '正在讀取安全鎖…',
    createTitle: '設定解鎖圖案',
    repeatTitle: '再次繪製圖案',
    unlockTitle: '解鎖 Quorvane',
    setupHint: '至少連接 4 個點，再繪製一次相同圖案完成設定。',
    unlockHint: '繪製圖案以繼續使用。',
    storageIssue: '安全儲存暫時無法使用，無法解鎖，請重試。',
    tooManyAttempts: tooManyAttemptsZhHant,
    attemptsLeft: attemptsLeftZhHant,
    incorrect: '圖案不正確，請重試。',
    tooShort: '請至少連接 4 個點。',
    mismatch: '兩次圖案不一致，請重新設定。',
    retry: '重試',
    drawAgain: '重新繪製',
    setupFootnote: '請記住圖案，暫不支援線上找回。重新安裝可能永久失去現有綁定的存取能力。',
    unlockFootnote: '圖案僅儲存在此裝置，不會上傳。',
  },
  en: {
    productName: 'Quorvane',
    loadingTitle: 'Loading secure lock…',
    createTitle: 'Create an unlock pattern',
    repeatTitle: 'Draw your pattern again',
    unlockTitle: 'Unlock Quorvane',
    setupHint: 'Connect at least 4 dots. Repeat the same pattern to finish.',
    unlockHint: 'Draw your pattern to continue.',
    storageIssue: 'Secure storage is unavailable. Unlocking is blocked; please try again.',
    tooManyAttempts: tooManyAttemptsEn,
    attemptsLeft: attemptsLeftEn,
    incorrect: 'Incorrect pattern. Please try again.',
    tooShort: 'Connect at least 4 dots.',
    mismatch: 'Patterns did not match. Please start again.',
    retry: 'Retry',
    drawAgain: 'Draw again',
    setupFootnote:
      'Remember this pattern. There is no online recovery; reinstalling may permanently lose access to existing bindings.',
    unlockFootnote: 'Your pattern stays on this phone and is never uploaded.',
  },
  ja: {
    productName: 'Quorvane',
    loadingTitle: '安全なロックを読み込み中…',
    createTitle: '解除パターンを設定',
    repeatTitle: 'もう一度パターンを描く',
    unlockTitle: 'Quorvane のロックを解除',
    setupHint: '4つ以上の点を結び、同じパターンをもう一度描いて設定します。',
    unlockHint: 'パターンを描いて続行してください。',
    storageIssue: '安全なストレージを利用できないため解除できません。再試行してください。',
    tooManyAttempts: tooManyAttemptsJa,
    attemptsLeft: attemptsLeftJa,
    incorrect: 'パターンが違います。もう一度お試しください。',
    tooShort: '4つ以上の点を結んでください。',
    mismatch: 'パターンが一致しません。最初から設定してください。',
    retry: '再試行',
    drawAgain: '描き直す',
    setupFootnote:
      'パターンを覚えておいてください。オンラインで復旧できません。再インストールすると既存の登録にアクセスできなくなる場合があります。',
    unlockFootnote: 'パターンはこの端末にのみ保存され、送信されません。',
  },
};
