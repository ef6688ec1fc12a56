// The new-chat form of the right pane: a phone number, looked up by the core; a found user becomes the root's
// pending recipient. It starts empty each time it opens.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { LOOKUP_ERROR_PREFIX, NOT_FOUND_TEXT, usePhoneLookup, type PhoneLookup } from './phoneLookup.js';

/** The message under a phone row for the lookup's state, or null. */
export function LookupMessage(props: { lookup: PhoneLookup }) {
  const { state, errMsg } = props.lookup;
  if (state === 'not-found') return <div class="lookup-message error-text">{NOT_FOUND_TEXT}</div>;
  if (state === 'error') return <div class="lookup-message error-text">{LOOKUP_ERROR_PREFIX + errMsg}</div>;
  return null;
}

export function lookupInputProps(lookup: PhoneLookup) {
  return {
    type: 'tel' as const,
    value: lookup.phone,
    onInput: (e: Event) => lookup.edit((e.currentTarget as HTMLInputElement).value),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        lookup.search();
      }
    },
  };
}

export function NewChatForm(props: { onCreate: (userId: string, name: string) => void; onCancel: () => void }) {
  const lookup = usePhoneLookup(props.onCreate);
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => field.current?.focus(), []);
  return (
    <div class="new-chat-form">
      <h2>Новый чат</h2>
      <p class="muted">Введите номер телефона собеседника.</p>
      <input ref={field} class="phone-field" placeholder="+7 900 123-45-67" {...lookupInputProps(lookup)} />
      <LookupMessage lookup={lookup} />
      <div class="form-buttons">
        <button type="button" class="primary" disabled={!lookup.canSearch} onClick={() => lookup.search()}>
          {lookup.state === 'loading' ? 'Ищем…' : 'Найти'}
        </button>
        <button type="button" class="outline-danger" onClick={() => props.onCancel()}>
          Отмена
        </button>
      </div>
    </div>
  );
}
