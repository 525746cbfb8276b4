/**
 * Just enough of the ONNX protobuf format to write a model: a graph of nodes, its inputs and
 * outputs, and initializers with their raw bytes. Weights are never copied into one buffer: a
 * message is a list of chunks, and a file is written chunk by chunk.
 */

/** ONNX element types used here. */
export const DataType = {
  FLOAT: 1,
  UINT8: 2,
  INT8: 3,
  INT32: 6,
  INT64: 7,
  BOOL: 9,
} as const;
export type DataType = (typeof DataType)[keyof typeof DataType];

const WIRE_VARINT = 0;
const WIRE_FIXED32 = 5;
const WIRE_LEN = 2;

/** A protobuf message under construction: chunks in order and their total length. */
export class Message {
  readonly chunks: Buffer[] = [];
  length = 0;

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.length += b.length;
  }

  private tag(field: number, wire: number): void {
    this.push(varint(BigInt((field << 3) | wire)));
  }

  int(field: number, value: number | bigint): this {
    this.tag(field, WIRE_VARINT);
    this.push(varint(BigInt(value)));
    return this;
  }

  float(field: number, value: number): this {
    this.tag(field, WIRE_FIXED32);
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.push(b);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, Buffer.from(value, 'utf8'));
  }

  bytes(field: number, value: Buffer): this {
    this.tag(field, WIRE_LEN);
    this.push(varint(BigInt(value.length)));
    if (value.length > 0) this.push(value);
    return this;
  }

  message(field: number, sub: Message): this {
    this.tag(field, WIRE_LEN);
    this.push(varint(BigInt(sub.length)));
    for (const c of sub.chunks) this.push(c);
    return this;
  }

  packedInts(field: number, values: ReadonlyArray<number | bigint>): this {
    const body = Buffer.concat(values.map((v) => varint(BigInt(v))));
    return this.bytes(field, body);
  }

  packedFloats(field: number, values: readonly number[]): this {
    const body = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => body.writeFloatLE(v, i * 4));
    return this.bytes(field, body);
  }
}

/** A varint of a 64-bit value; negative numbers take their two's complement, as int64 does. */
function varint(value: bigint): Buffer {
  let v = BigInt.asUintN(64, value);
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Buffer.from(out);
}

export type AttributeValue =
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'ints'; value: readonly number[] }
  | { kind: 'floats'; value: readonly number[] }
  | { kind: 'tensor'; value: TensorData };

export interface TensorData {
  name: string;
  type: DataType;
  dims: readonly number[];
  /** Little-endian bytes, as ONNX raw_data holds them. */
  raw: Buffer;
}

export interface NodeData {
  op: string;
  domain?: string;
  inputs: readonly string[];
  outputs: readonly string[];
  name: string;
  attributes?: Record<string, AttributeValue>;
}

/** A graph input or output: a name, an element type and dims (a string names a symbolic dim). */
export interface ValueInfo {
  name: string;
  type: DataType;
  dims: ReadonlyArray<number | string>;
}

export function tensorMessage(t: TensorData): Message {
  const m = new Message();
  for (const d of t.dims) m.int(1, d);
  m.int(2, t.type);
  m.string(8, t.name);
  m.bytes(9, t.raw);
  return m;
}

const ATTRIBUTE_TYPE = { float: 1, int: 2, string: 3, tensor: 4, floats: 6, ints: 7 } as const;

function attributeMessage(name: string, a: AttributeValue): Message {
  const m = new Message().string(1, name);
  switch (a.kind) {
    case 'float':
      m.float(2, a.value);
      break;
    case 'int':
      m.int(3, a.value);
      break;
    case 'string':
      m.string(4, a.value);
      break;
    case 'tensor':
      m.message(5, tensorMessage(a.value));
      break;
    case 'floats':
      for (const v of a.value) m.float(7, v);
      break;
    case 'ints':
      for (const v of a.value) m.int(8, v);
      break;
  }
  m.int(20, ATTRIBUTE_TYPE[a.kind]);
  return m;
}

function nodeMessage(n: NodeData): Message {
  const m = new Message();
  for (const i of n.inputs) m.string(1, i);
  for (const o of n.outputs) m.string(2, o);
  m.string(3, n.name);
  m.string(4, n.op);
  for (const [name, a] of Object.entries(n.attributes ?? {}))
    m.message(5, attributeMessage(name, a));
  if (n.domain) m.string(7, n.domain);
  return m;
}

function valueInfoMessage(v: ValueInfo): Message {
  const shape = new Message();
  for (const d of v.dims) {
    const dim = new Message();
    if (typeof d === 'number') dim.int(1, d);
    else dim.string(2, d);
    shape.message(1, dim);
  }
  const tensorType = new Message().int(1, v.type).message(2, shape);
  const type = new Message().message(1, tensorType);
  return new Message().string(1, v.name).message(2, type);
}

export interface GraphData {
  name: string;
  nodes: readonly NodeData[];
  initializers: readonly TensorData[];
  inputs: readonly ValueInfo[];
  outputs: readonly ValueInfo[];
}

/** The whole model file; `opsets` maps each operator domain ('' is the standard one) to its version. */
export function modelMessage(graph: GraphData, opsets: Record<string, number>): Message {
  const g = new Message();
  for (const n of graph.nodes) g.message(1, nodeMessage(n));
  g.string(2, graph.name);
  for (const t of graph.initializers) g.message(5, tensorMessage(t));
  for (const v of graph.inputs) g.message(11, valueInfoMessage(v));
  for (const v of graph.outputs) g.message(12, valueInfoMessage(v));
  const m = new Message().int(1, 9).string(2, 'lumora');
  m.message(7, g);
  for (const [domain, version] of Object.entries(opsets)) {
    m.message(8, new Message().string(1, domain).int(2, version));
  }
  return m;
}
