/** The four method channels of the native host. */
export const Channels = {
  deviceKeys: 'com.quorvane.app/device_keys',
  installation: 'com.quorvane.app/installation',
  patternKdf: 'com.quorvane.app/pattern_kdf',
  updates: 'com.quorvane.app/updates',
} as const;
