import { UserState } from '../account/userState';

/** `UserState` as a registry key (the class itself; the registry hands out `UserState.instance`). */
export const UserStateToken = UserState;
