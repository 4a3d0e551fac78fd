// Real input and screenshot reading live in e2e/support/; this path stays for files that import it from here.
export * from './support/userInput';
