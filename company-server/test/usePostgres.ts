// Set-up file of the PostgreSQL project: the test servers and stores of this file use PostgreSQL.
process.env.COMPANY_TEST_STORE = 'postgres';
