import React, { type ReactNode } from 'react';

/**
 * In the browser the fields sit in a real form, which is what password managers look for to
 * offer and save the sign-in (Chrome warns about a password field outside one). The form lays
 * nothing out of its own, and its submission never leaves the page: it signs in instead.
 */
export function SignInForm({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      aria-label="Sign in"
      noValidate
      style={{ display: 'contents' }}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
