// The phone-number lookup shared by the new-chat form and the forward picker: the typed number, the lookup's
// state and the last error. Only the newest lookup's answer acts, and none once its screen is gone: an older
// answer arriving late would otherwise open (or forward to) the first number typed, or act a second time.
import { useEffect, useRef, useState } from 'preact/hooks';
import { bridge } from './bridge.js';

export type LookupState = 'idle' | 'loading' | 'not-found' | 'error';

export const NOT_FOUND_TEXT = 'Пользователь с таким номером не найден';
export const LOOKUP_ERROR_PREFIX = 'Ошибка поиска: ';

export type LookupOutcome = { kind: 'found'; userId: string; name: string } | { kind: 'not-found' } | { kind: 'error'; text: string };

/** The reading of one answer of `findUserByPhone`; an answer of another shape finds nobody. */
export function lookupOutcome(answer: unknown): LookupOutcome {
  if (answer !== null && typeof answer === 'object') {
    const a = answer as { found?: unknown; userId?: unknown; name?: unknown; error?: unknown };
    if (a.found === true && typeof a.userId === 'string' && a.userId !== '') {
      return { kind: 'found', userId: a.userId, name: typeof a.name === 'string' ? a.name : '' };
    }
    if (typeof a.error === 'string' && a.error !== '') return { kind: 'error', text: a.error };
  }
  return { kind: 'not-found' };
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** Asks the core; a request that fails (or a bridge without the member) comes back as an error with its text. */
async function findUser(phone: string): Promise<LookupOutcome> {
  const member = bridge().findUserByPhone;
  if (typeof member !== 'function') return { kind: 'error', text: 'findUserByPhone is not available' };
  try {
    return lookupOutcome(await member(phone));
  } catch (err) {
    console.warn('findUserByPhone failed:', failureText(err));
    return { kind: 'error', text: failureText(err) };
  }
}

export interface PhoneLookup {
  phone: string;
  state: LookupState;
  errMsg: string;
  /** Whether a lookup may start now: a number is typed and none is running. */
  canSearch: boolean;
  edit(text: string): void;
  search(): void;
}

export function usePhoneLookup(onFound: (userId: string, name: string) => void): PhoneLookup {
  const [phone, setPhone] = useState('');
  const [state, setState] = useState<LookupState>('idle');
  const [errMsg, setErrMsg] = useState('');
  const latest = useRef(0);
  const live = useRef(true);
  const found = useRef(onFound);
  found.current = onFound;
  // The state as last rendered cannot tell a second Enter pressed before the re-render; this can.
  const loading = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const trimmed = phone.trim();
  return {
    phone,
    state,
    errMsg,
    canSearch: trimmed !== '' && state !== 'loading',
    edit(text) {
      loading.current = false;
      setPhone(text);
      setState('idle');
    },
    search() {
      if (trimmed === '' || loading.current) return;
      loading.current = true;
      const ticket = ++latest.current;
      setState('loading');
      void findUser(trimmed).then((outcome) => {
        if (!live.current || ticket !== latest.current) return;
        loading.current = false;
        if (outcome.kind === 'found') {
          found.current(outcome.userId, outcome.name);
        } else if (outcome.kind === 'error') {
          setErrMsg(outcome.text);
          setState('error');
        } else {
          setState('not-found');
        }
      }).catch((err: unknown) => console.warn('phone lookup failed:', failureText(err)));
    },
  };
}
