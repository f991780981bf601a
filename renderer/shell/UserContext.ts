// The signed-in candidate, shared with every screen.

import { createContext, useContext } from 'react';
import type { ValidatedUser } from '../backend/types';

export interface UserContextValue {
  validatedUser: ValidatedUser | null;
  setValidatedUser: (user: ValidatedUser | null) => void;
}

export const UserContext = createContext<UserContextValue | null>(null);

/** The context's value; fails when rendered outside its provider. */
export function useUserContext(): UserContextValue {
  const value = useContext(UserContext);
  if (!value) throw new Error('UserContext must be used within a UserContext.Provider');
  return value;
}
