import { UserState } from '../account/userState';

/**
 * `UserState` as a registry key. Its constructor is private (there is one instance), which the
 * registry's constructor-shaped key type does not accept; the key is the class object itself.
 */
export const UserStateToken = UserState as unknown as abstract new () => UserState;
