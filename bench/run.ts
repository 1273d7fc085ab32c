import { benchCache } from './cache';
import { benchClient } from './client';
import { benchFrame } from './frame';
import { benchProto } from './proto';
import { benchSanitizer } from './sanitizer';

const proto = benchProto();
const frame = benchFrame();
const sanitizer = benchSanitizer();
console.log(
  `ratios (ours / peer): decode ${proto.decode.toFixed(2)}x, encode ${proto.encode.toFixed(2)}x, ` +
    `frame ${frame.toFixed(2)}x, sanitizer ${sanitizer.toFixed(2)}x`,
);

void benchCache().then((cache) =>
  console.log(
    `cache ratios: apply ${cache.apply.toFixed(2)}x, deep page ${cache.page.toFixed(2)}x`,
  ),
);

// The client bench talks over real sockets, so it runs after the synchronous ones.
void benchClient().then((client) =>
  console.log(`client ratio (ours / bare TLS echo): ${client.toFixed(2)}x`),
);
