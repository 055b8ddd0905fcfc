// The stand-in service as a demo: a web account with two lists and a welcome message, a portal
// page that approves a pair code as that account would after signing in, and on request every
// pair code approved at once.
import { startServiceStandIn } from './index';

/**
 * Returns the word after the flag, or undefined when the flag is absent or last, so a bare
 * trailing --port falls back to 443.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

export async function runDemo(args: string[]): Promise<void> {
  const port = Number(option(args, '--port') ?? 443);
  // Port 0 passes and lets the system pick a free port, which is why the addresses below use
  // service.port instead of this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${option(args, '--port')}`);
  const host = option(args, '--host') ?? 'localhost';
  const provider = option(args, '--provider') ?? 'http://127.0.0.1:8800';
  const service = await startServiceStandIn({ host, port });
  const account = service.createAccount('demo@oqa-tv.test');
  service.addList(account.id, {
    name: 'Demo (Xtream)',
    kind: 'xtream',
    connection: { server: provider, username: 'demo', password: 'demo' },
  });
  service.addList(account.id, {
    name: 'Demo (M3U)',
    kind: 'm3u',
    connection: { url: `${provider}/get.php?username=demo&password=demo&type=m3u_plus` },
  });
  service.addMessage(
    account.id,
    'Bienvenido a la demo de OQA-TV.\nEste mensaje viene del servicio de pruebas.',
    'welcome',
  );
  if (args.includes('--auto-approve')) {
    // Each tick looks at the latest token alone. approve() removes a code it accepts, so later
    // ticks with the same token return false and change nothing.
    const timer = setInterval(() => {
      const token = service.lastPairToken();
      if (token) service.approve(token, account.id);
    }, 500);
    // Unreferenced, the timer does not keep the process alive on its own; the listening server
    // does that.
    timer.unref();
  }
  const base = service.port === 443 ? `https://${host}` : `https://${host}:${service.port}`;
  console.log('OQA-TV demo service');
  console.log(`  device API:      ${base}/whitelist/device.php (stand-in listening on ${service.origin})`);
  console.log(`  web account:     ${account.email} (id ${account.id}), 2 lists, 1 message`);
  console.log(`  test authority:  ${service.caFile}`);
  console.log('  approve a code:  open the QR address in a browser that trusts the authority, or');
  console.log(
    `                   curl --cacert ${service.caFile} -X POST ${base}/web/approve -d '{"pair":"<64 hex>","account":${account.id}}'`,
  );
  console.log(`  run the app:     OQA_SERVICE_HOST=${host} NODE_EXTRA_CA_CERTS=${service.caFile} npm start`);
  if (service.port !== 443)
    console.log('  (the app reaches the service on port 443 only: run this as root without --port)');
  console.log('Ctrl+C stops it.');
  // The process exits once the server has closed. Because of once(), a second Ctrl+C during a slow
  // close gets Node's default handling and ends the process.
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
