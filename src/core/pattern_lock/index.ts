export { normalizePattern, encodePattern, minPatternDots } from './pattern';
export { PatternFormatError } from './pattern_format_error';
export { pbkdf2Sha256, runPbkdf2Job, patternIterations, verifierLength } from './pbkdf2';
export { derivePatternVerifier, type VerifierDerivationHost } from './derive_pattern_verifier';
export { PatternRecord } from './pattern_record';
export {
  PatternLockController,
  PatternIssue,
  blockingAttempts,
  type PatternLockControllerOptions,
  type PatternLockState,
} from './pattern_lock_controller';
