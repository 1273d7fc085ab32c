import { benchFrame } from './frame';
import { benchProto } from './proto';

const proto = benchProto();
const frame = benchFrame();
console.log(
  `ratios (ours / peer): decode ${proto.decode.toFixed(2)}x, encode ${proto.encode.toFixed(2)}x, ` +
    `frame ${frame.toFixed(2)}x`,
);
