// A round avatar with the first character of a name ("?" for an empty one).

import type { ReactNode } from 'react';
import './avatar.css';

export function Avatar({ title, small }: { title: string; small?: boolean }): ReactNode {
  return (
    <div className={small ? 'qv-avatar qv-avatar-small' : 'qv-avatar'} aria-hidden>
      {Array.from(title)[0] ?? '?'}
    </div>
  );
}
