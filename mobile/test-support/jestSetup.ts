import { configure } from '@testing-library/react-native';

import { removeCreatedTempDirs } from '../src/platform/node';

// Screens here wait on real HTTP answers from a loopback server; on a loaded CI machine with
// several workers those can take longer than the library's default second.
configure({ asyncUtilTimeout: 8000 });

afterAll(() => removeCreatedTempDirs());
