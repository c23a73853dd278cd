/** Where sign-in codes go: in development the log, where the person testing reads them. */
export interface SmsSink {
  send(phone: string, code: string): void;
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '*'.repeat(phone.length);
}

export function logSink(print: (line: string) => void): SmsSink {
  return { send: (phone, code) => print(`SMS code for ${maskPhone(phone)}: ${code}`) };
}
