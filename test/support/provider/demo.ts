// The stand-in provider as a demo server: a few hundred channels in categories, a guide, films and
// series with seasons, so that the app can be tried without a subscription.
import { playlistWithGuide } from './guides';
import { startProvider } from './index';

export async function runDemo(args: string[]): Promise<void> {
  const at = args.indexOf('--port');
  const port = at >= 0 ? Number(args[at + 1]) : 8800;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${args[at + 1]}`);
  const provider = await startProvider({ port, size: { channels: 300, films: 120, series: 40 } });
  const { server, username, password } = provider.account;
  console.log('OQA-TV demo provider');
  console.log(`  Xtream Codes account: server ${server}  user ${username}  password ${password}`);
  console.log(`  M3U playlist:         ${provider.m3uUrl()}`);
  console.log(`  XMLTV guide:          ${provider.xmltvUrl()}`);
  console.log(`  M3U with its guide:   ${playlistWithGuide(provider)} (guide ${provider.guideUrl})`);
  console.log(`  (also: plain guide ${provider.guideUrl}; accounts expired/expired and disabled/disabled)`);
  try {
    await provider.media();
  } catch {
    console.log('  ffmpeg is missing: lists and guides work, streams answer errors.');
  }
  console.log('Ctrl+C stops it.');
  const stop = () => void provider.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
