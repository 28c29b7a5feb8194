import { networkInterfaces } from 'node:os';

import { chooseLanHost } from './lan_host';

const host = chooseLanHost(process.env.ORVANTA_LAN_HOST, networkInterfaces());
if (host === undefined) {
  console.error(
    'No private network address found on this machine; set ORVANTA_LAN_HOST to the address ' +
      'the phone reaches it by.',
  );
  process.exit(1);
}
console.log(host);
