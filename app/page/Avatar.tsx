import { avatarColor, initials } from './format.js';

/** A peer keeps the colour of its user id when its name changes. */
export function Avatar(props: { name?: string; id?: string; size?: number }) {
  const size = props.size ?? 42;
  return (
    <span
      class="avatar"
      style={{ background: avatarColor(props.id || props.name || ''), width: `${size}px`, height: `${size}px`, fontSize: `${Math.round(size * 0.42)}px` }}
    >
      {initials(props.name || props.id)}
    </span>
  );
}
