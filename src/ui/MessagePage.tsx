import type { ReactNode } from 'react';

/** A whole page with one message and one way on (not found, failed start, placeholders). */
export function MessagePage({
  title,
  message,
  action,
}: {
  title: string;
  message?: ReactNode;
  action?: ReactNode;
}) {
  return (
    <main className="q-message-page">
      <h1 className="q-message-title">{title}</h1>
      {message ? <p className="q-message-text">{message}</p> : null}
      {action}
    </main>
  );
}
