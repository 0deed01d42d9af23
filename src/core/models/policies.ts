// Protocol and policy tags, declared once; each is versioned with its ".v1".

/** The only authentication policy this phone can satisfy: the device key's presence. */
export const devicePresencePolicy = 'device-presence.v1';

/** The policy of signed one-time codes. */
export const signedCodePolicy = 'device-signed-code.v1';

/** The protocol a signed challenge must name. */
export const challengeProtocol = 'quorvane.v1';
