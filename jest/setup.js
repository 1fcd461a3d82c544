// Safe-area context renders nothing under Jest unless its own mock is in place.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
