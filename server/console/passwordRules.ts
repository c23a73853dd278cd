// What a console password must not be. The console shows health answers and phone numbers, so
// besides the length a password must not be one a guesser tries first: a character or a short
// piece said over and over, a run along the keyboard or the digits, or one of the commonest.
/** the console guards health questions and phone numbers: no short passwords */
export const MIN_CONSOLE_PASSWORD_LENGTH = 12;

/** the commonest passwords of twelve characters or more, as lists of leaked passwords rank them */
const COMMONEST = new Set([
  'password1234',
  'password12345',
  'password123456',
  'passwordpassword',
  'qwertyuiopasdfgh',
  'qwertyuiop123',
  'qwerty123456',
  'qwerty1234567',
  '1q2w3e4r5t6y',
  '1qaz2wsx3edc',
  '1qaz2wsx3edc4rfv',
  'zaq12wsxcde3',
  'abc123456789',
  'abcd12345678',
  'a1b2c3d4e5f6',
  'iloveyou1234',
  'iloveyou12345',
  'woaini131452',
  'woaini1314520',
  'admin1234567',
  'administrator',
  'admin@123456',
  'welcome12345',
  'changeme1234',
  'letmein12345',
  'p@ssw0rd1234',
  'p@ssword1234',
  'asdfghjkl123',
  "asdfghjkl;'",
  'zxcvbnm123456',
  'console12345',
  'consolepassword',
]);

/** runs along which a guesser walks */
const RUNS = [
  '01234567890123456789',
  '98765432109876543210',
  'abcdefghijklmnopqrstuvwxyz',
  'zyxwvutsrqponmlkjihgfedcba',
  'qwertyuiopasdfghjklzxcvbnm',
  '1qaz2wsx3edc4rfv5tgb6yhn7ujm8ik9ol0p',
];

/** a piece of up to four characters said again and again: "aaaaaaaaaaaa", "abcabcabcabc" */
function repeated(text: string): boolean {
  const chars = [...text];
  for (let size = 1; size <= 4 && size < chars.length; size++) {
    if (chars.every((c, i) => c === chars[i % size])) return true;
  }
  return false;
}

/** why the password will not do, in English for the command line and the start-up log; null when it will */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_CONSOLE_PASSWORD_LENGTH) {
    return `the password must be at least ${MIN_CONSOLE_PASSWORD_LENGTH} characters`;
  }
  const plain = password.toLowerCase();
  if (repeated(plain)) return 'the password must not be a character or a short piece said over and over';
  if (RUNS.some((run) => run.includes(plain)))
    return 'the password must not be a run of the keyboard or the alphabet';
  if (COMMONEST.has(plain)) return 'the password is one of the commonest; choose another';
  return null;
}
