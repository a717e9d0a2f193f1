// One screen's authentication run and its result. A screen wraps itself in `UserProvider`, starts a run
// with `useUserActions().startAuth(…)` and reads the outcome with `useUser()`:
//
//   undefined             no result yet (also after `resetAuth` when no dialog was open)
//   null                  the dialog closed, or failed to open, before any credential was presented
//   { ...user, authType } a user was recognised by the method `authType`
//   { authType }          a credential was presented and matched nobody
//
// Only announcements made while the provider's own dialog is the current authentication dialog count (with
// `ownDialogOnly`, only those its own dialog's views made);
// the same user announced twice in a row (the automatic card matcher and the card view both answer one
// swipe) changes the result once.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { subscribeEvent } from '../../eventBus';
import { getLogger } from '../../../base/logger';
import { isRecord } from '../../../base/memberPaths';
import type { UserObject } from '../../users';
import { followAnnouncements, type AuthorizedMethod } from '../methods';
import { closeAuth, isAuthorizing, startAuth, type StartAuthOptions } from '../flow';

const log = getLogger('users');

export type AuthResult =
  (UserObject & { authType: string }) | { authType: string; id?: undefined } | null | undefined;

export interface UserActions {
  /** Opens the authentication dialog for this provider; returns a function that cancels the run. */
  startAuth(options?: StartAuthOptions): () => void;
  /** Closes this provider's dialog; the result stays (an absent one becomes null). */
  closeAuth(): void;
  /** Clears the result, then closes this provider's dialog. */
  resetAuth(): void;
}

interface ProviderValue {
  result: AuthResult;
  actions: UserActions;
}

const UserContext = createContext<ProviderValue | undefined>(undefined);

function useProvider(): ProviderValue {
  const value = useContext(UserContext);
  if (!value) throw new Error('useUser must be used within a UserProvider');
  return value;
}

/** The provider's result. */
export function useUser(): AuthResult {
  return useProvider().result;
}

/** The provider's actions; the same object for the provider's whole life. */
export function useUserActions(): UserActions {
  return useProvider().actions;
}

export interface UserProviderProps {
  children?: ReactNode;
  /**
   * Takes only what the provider's own dialog announces, by these methods: a credential announced anywhere
   * else (the automatic card matcher, another screen's or a page's dialog) never counts. Without it, every
   * announcement made while the provider's dialog is current counts.
   */
  ownDialogOnly?: readonly AuthorizedMethod[];
}

export function UserProvider({ children, ownDialogOnly }: UserProviderProps) {
  const [result, setResult] = useState<AuthResult>(undefined);
  const resultRef = useRef<AuthResult>(undefined);
  const dialogRef = useRef<string | undefined>(undefined);
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  const { actions, update } = useMemo(() => {
    const update = (next: AuthResult) => {
      if (next === resultRef.current) return;
      resultRef.current = next;
      setResult(next);
    };
    const nullIfAbsent = () => {
      if (resultRef.current === undefined) update(null);
    };
    const self: UserActions = {
      startAuth(options = {}) {
        let cancelled = false;
        startAuth({
          ...options,
          onClose: () => {
            nullIfAbsent();
            return options.onClose?.();
          },
        }).then(
          (id) => {
            // a run cancelled before its dialog opened closes that dialog as soon as it exists
            if (cancelled) closeAuth(id);
            else dialogRef.current = id;
          },
          (error: unknown) => {
            log.warn('startAuth failed', error);
            nullIfAbsent();
          },
        );
        return () => {
          cancelled = true;
          if (dialogRef.current !== undefined) closeAuth(dialogRef.current);
          dialogRef.current = undefined;
          nullIfAbsent();
        };
      },
      closeAuth() {
        if (dialogRef.current !== undefined) closeAuth(dialogRef.current);
        dialogRef.current = undefined;
        refresh();
      },
      resetAuth() {
        update(undefined);
        self.closeAuth();
      },
    };
    return { actions: self, update };
  }, []);

  const only = ownDialogOnly?.join(',');
  useEffect(() => {
    const take = (user: unknown, method: unknown) => {
      if (!isAuthorizing(dialogRef.current)) return;
      const known = resultRef.current;
      const authType = String(method);
      if (isRecord(user)) {
        if (isRecord(known) && known.id !== undefined && known.id === user.id) return;
        update({ ...(user as UserObject), authType });
      } else {
        if (isRecord(known) && known.id === undefined) return;
        update({ authType });
      }
    };
    if (only === undefined) return subscribeEvent('Users.onAuthorized', take);
    const methods = only.split(',');
    return followAnnouncements((a) => {
      if (a.dialog === undefined || a.dialog !== dialogRef.current || !methods.includes(a.method)) return;
      take(a.user, a.method);
    });
  }, [update, only]);

  const value = useMemo(() => ({ result, actions }), [result, actions]);
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}
