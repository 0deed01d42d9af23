import { AuthFailure, FailureCode, member, type JsonObject } from '../support';
import { ApprovalRequest } from './approval_request';
import { DeviceBinding } from './device_binding';
import { requireObject } from './json_members';

/** A binding the phone has approved and the website has not yet finished. */
export class PendingBinding {
  constructor(
    readonly request: ApprovalRequest,
    readonly device: DeviceBinding,
  ) {
    Object.freeze(this);
  }

  /**
   * The request is validated in full (an expired one still reads; a malformed one
   * is "SERVER_ERROR"); the device as DeviceBinding.fromJson reads it.
   */
  static fromJson(value: unknown): PendingBinding {
    const json = requireObject(value, 'pending binding');
    const request = ApprovalRequest.fromStoredJson(requireObject(member(json, 'request'), '"request"'));
    // Only a binding request can wait for the website's verification.
    if (!request.isBinding) throw new AuthFailure(FailureCode.serverError);
    const device = DeviceBinding.fromJson(member(json, 'device'));
    return new PendingBinding(request, device);
  }

  toJson(): JsonObject {
    return { request: this.request.toJson(), device: this.device.toJson() };
  }
}
