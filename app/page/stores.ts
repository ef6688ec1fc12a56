// Page-level stores that the root feeds from its subscriptions, so that their frequent changes re-render only
// the components that follow them: the media-sync view (the strip) and the relayed-file sets (attachments that
// wait for a file from the user's own devices).
import { useEffect, useState } from 'preact/hooks';
import type { MediaSyncFiles, MediaSyncView } from './model.js';

type Subscriber<T> = (value: T) => void;

export const mediaSyncView = {
  value: null as MediaSyncView | null,
  subs: new Set<Subscriber<MediaSyncView | null>>(),
};

export function setMediaSyncView(view: MediaSyncView | null | undefined): void {
  mediaSyncView.value = view ?? null;
  for (const sub of [...mediaSyncView.subs]) sub(mediaSyncView.value);
}

export function useMediaSyncView(): MediaSyncView | null {
  const [value, setValue] = useState(mediaSyncView.value);
  useEffect(() => {
    mediaSyncView.subs.add(setValue);
    setValue(mediaSyncView.value);
    return () => {
      mediaSyncView.subs.delete(setValue);
    };
  }, []);
  return value;
}

export const relayFiles = {
  waiting: new Set<string>(),
  missing: new Set<string>(),
  subs: new Set<() => void>(),
};

function idsOf(list: unknown): Set<string> {
  return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
}

function notifyRelay(): void {
  for (const sub of [...relayFiles.subs]) sub();
}

export function setRelayFiles(files: MediaSyncFiles | null | undefined): void {
  if (!files) return;
  relayFiles.waiting = idsOf(files.waiting);
  relayFiles.missing = idsOf(files.missing);
  notifyRelay();
}

export interface RelayAnswer {
  unavailable?: boolean;
  relayWaiting?: boolean;
  relayMissing?: boolean;
}

/** A download answer can tell of a relay change before the push that reports it; the next push replaces both sets. */
export function noteRelayAnswer(id: string | null | undefined, answer: RelayAnswer | null | undefined): void {
  if (!id || !answer || !answer.unavailable) return;
  if (answer.relayWaiting === true) relayFiles.waiting.add(id);
  else relayFiles.waiting.delete(id);
  if (answer.relayMissing === true) relayFiles.missing.add(id);
  else relayFiles.missing.delete(id);
  notifyRelay();
}

export interface RelayFlags {
  waiting: boolean;
  missing: boolean;
}

const flagsOf = (id: string | null | undefined): RelayFlags => ({
  waiting: !!id && relayFiles.waiting.has(id),
  missing: !!id && relayFiles.missing.has(id),
});

/** The relay flags of one media id, kept current only while `active`. */
export function useRelayFile(id: string | null | undefined, active: boolean): RelayFlags {
  const [flags, setFlags] = useState(() => flagsOf(id));
  useEffect(() => {
    if (!active) return;
    const read = (): void => {
      const next = flagsOf(id);
      setFlags((prev) => (prev.waiting === next.waiting && prev.missing === next.missing ? prev : next));
    };
    relayFiles.subs.add(read);
    read();
    return () => {
      relayFiles.subs.delete(read);
    };
  }, [id, active]);
  return flags;
}
