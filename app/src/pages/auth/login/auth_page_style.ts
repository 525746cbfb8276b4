import type { CSSProperties } from 'react';

/** The column every sign-in screen lays its content in. */
export const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 18,
  padding: '48px 24px 32px',
  width: '100%',
  overflowY: 'auto',
  flex: 1,
};
