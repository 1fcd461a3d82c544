// The globals the app relies on that TypeScript's ES2022 library does not declare, as far as the
// app uses them. React Native's own types (`react-native/src/types/globals.d.ts`) declare the
// timers, `console`, `fetch`, `URL`, `URLSearchParams`, `AbortController` and `Blob`; these two
// come from elsewhere on the phone:
// - `TextEncoder`: Hermes itself (UTF-8 only);
// - `TextDecoder`: Expo's runtime (`expo/src/winter/runtime.native.ts`), UTF-8 and UTF-16LE, with
//   `fatal` and `ignoreBOM`.
// Only this file's declarations are checked for the phone build (`tsconfig.app.json`); the browser
// build and the tests take the DOM and Node declarations instead.

declare class TextEncoder {
  readonly encoding: 'utf-8';
  encode(input?: string): Uint8Array;
}

interface TextDecodeOptions {
  stream?: boolean;
}

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  readonly encoding: string;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  decode(input?: ArrayBuffer | ArrayBufferView, options?: TextDecodeOptions): string;
}
