// Every server suite runs twice (once per store) beside the app's tests, on machines that may be
// busy: a server start with password hashing can pass the default 5 s without anything being wrong.
jest.setTimeout(20_000);
