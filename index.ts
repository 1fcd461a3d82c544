// Metro picks src/entry.web.tsx for the browser build and src/entry.tsx for the phones.
import './src/entry';
