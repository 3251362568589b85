// The signed-in user's profile.
import { isJsonObject } from '../../common/json.ts';

export interface UserProfile {
  readonly email: string;
  readonly username: string;
}

export const UserProfile = {
  /** Also answers the "userId" (required; only logged). */
  fromJson(j: unknown): { profile: UserProfile; userId: string } {
    // The checks come before the object is built, and their errors name the field without showing
    // its value, so no email or id ends up in a message.
    if (!isJsonObject(j)) throw new TypeError('UserProfile: not a JSON object');
    if (typeof j.email !== 'string') throw new TypeError('UserProfile: "email" must be a text');
    if (typeof j.userId !== 'string') throw new TypeError('UserProfile: "userId" must be a text');
    if (j.username !== undefined && j.username !== null && typeof j.username !== 'string') {
      throw new TypeError('UserProfile: "username" must be a text');
    }
    // A missing or null username becomes an empty text, so readers of the profile need no null
    // check. Only the profile is frozen, not the pair around it.
    return { profile: Object.freeze({ email: j.email, username: j.username ?? '' }), userId: j.userId };
  },
};
