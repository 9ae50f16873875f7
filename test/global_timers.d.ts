// Some tests reach React Native's types (through the mobile host's option tables), whose
// globals declare timers that return numbers. Read first, so that Node's declarations, read
// after them, are the ones timer calls resolve to, whatever a test file imports first.
/// <reference types="react-native" />
