import { AppUpdateError, UpdateFailure } from './update_error';

const versionPattern = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const maxPart = 2_147_483_647;

function versionParts(version: string): [number, number, number] {
  const match = version.length <= 32 ? versionPattern.exec(version) : null;
  if (match === null) throw new AppUpdateError(UpdateFailure.invalidAppVersion);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  if (parts.some((part) => part > maxPart)) throw new AppUpdateError(UpdateFailure.invalidAppVersion);
  return [...parts];
}

/**
 * Negative, 0 or positive as version `a` is lower than, equal to or higher than
 * version `b`. Both must be three numbers without leading zeros.
 */
export function compareAppVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const difference = left[i]! - right[i]!;
    if (difference !== 0) return difference;
  }
  return 0;
}
