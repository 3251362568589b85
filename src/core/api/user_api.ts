// The signed-in user's profile, password change and account deletion (each confirmed by a code).
import { logApi } from '../support/logger.ts';
import { decodeJson, type ApiClient } from './api_client.ts';
import { UserProfile } from './user_profile.ts';

export class UserApi {
  constructor(private readonly _client: ApiClient) {}

  /**
   * The reply must carry a userId or fromJson throws, yet the id is used for the log line alone
   * and is not passed to the caller.
   */
  async fetchUserProfile(): Promise<UserProfile> {
    logApi.info('fetchUserProfile');
    const res = await this._client.authedCall('/api/user/profile', '获取用户信息失败');
    const { profile, userId } = UserProfile.fromJson(decodeJson(res));
    logApi.info(`fetchUserProfile success userId=${userId}`);
    return profile;
  }

  /**
   * Must come before changePassword, which needs the code requested here.
   */
  async sendChangePasswordCode(): Promise<void> {
    logApi.info('sendChangePasswordCode');
    await this._client.authedCall('/api/user/send-change-password-code', '发送验证码失败', { method: 'POST' });
    logApi.info('sendChangePasswordCode success');
  }

  /**
   * The code and the new password travel in the body only; the log lines name the action and
   * nothing else, and should stay that way.
   */
  async changePassword(code: string, newPassword: string): Promise<void> {
    logApi.info('changePassword');
    await this._client.authedCall('/api/user/change-password', '修改密码失败', {
      method: 'POST',
      body: { code, newPassword },
    });
    logApi.info('changePassword success');
  }

  /**
   * Only requests the code; the account is untouched until confirmDeleteAccount sends it back.
   */
  async sendDeleteAccountCode(): Promise<void> {
    logApi.info('sendDeleteAccountCode');
    await this._client.authedCall('/api/user/send-delete-code', '发送验证码失败', { method: 'POST' });
    logApi.info('sendDeleteAccountCode success');
  }

  /**
   * This is the step that deletes. It does no local clean-up, so signing out and clearing device
   * data are left to the caller.
   */
  async confirmDeleteAccount(code: string): Promise<void> {
    logApi.info('confirmDeleteAccount');
    await this._client.authedCall('/api/user/confirm-delete-account', '删除账户失败', {
      method: 'POST',
      body: { code },
    });
    logApi.info('confirmDeleteAccount success');
  }
}
