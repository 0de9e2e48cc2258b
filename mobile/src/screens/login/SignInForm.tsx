import React, { type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The two fields and the button as one group. On the phone a plain view: Android's autofill
 * goes by the fields' own hints. The browser's form is in SignInForm.web.tsx.
 */
export function SignInForm({ children }: { children: ReactNode; onSubmit: () => void }) {
  return <View>{children}</View>;
}
