export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface Notifications {
  /** Answered from cached state. */
  isSupported(): boolean;
  /** Shows one notification; nothing when unsupported. */
  show(options: NotificationOptions): void;
}
