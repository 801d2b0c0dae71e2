// Many app suites start the company server and sign in over loopback; with password hashing on a
// busy machine that can pass the default 5 s without anything being wrong.
jest.setTimeout(20_000);
