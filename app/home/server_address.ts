// The signalling address the user may type in Settings. A bad one is refused where it is
// typed, since otherwise every later connection fails with a vague network message.

export const ADDRESS_FORMAT = 'Enter an address that starts with ws:// or wss://, then the server name, for example wss://ostrel.example.com or ws://192.168.1.5:8080.';
export const ADDRESS_PORT = 'The port after the colon must be a number from 1 to 65535.';

/** The catalogue key of what is wrong with `text`, or null when it can be saved. */
export function serverAddressError(text: string): typeof ADDRESS_FORMAT | typeof ADDRESS_PORT | null {
  const t = text.trim();
  if (t === '') return null; // empty means the default server
  const scheme = /^(wss?):\/\//i.exec(t);
  if (!scheme) return ADDRESS_FORMAT;
  const authority = t.slice(scheme[0].length).split(/[/?#]/, 1)[0];
  if (authority === '') return ADDRESS_FORMAT;
  const port = /:([^:\]]*)$/.exec(authority);
  if (port && !/^\d{1,5}$/.test(port[1])) return port[1] === '' ? ADDRESS_PORT : ADDRESS_FORMAT;
  if (port && (Number(port[1]) < 1 || Number(port[1]) > 65535)) return ADDRESS_PORT;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return ADDRESS_FORMAT;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '' || /\s/.test(t)) return ADDRESS_FORMAT;
  return null;
}
