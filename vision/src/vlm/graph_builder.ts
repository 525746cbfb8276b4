import {
  DataType,
  type AttributeValue,
  type GraphData,
  type NodeData,
  type TensorData,
  type ValueInfo,
} from './onnx_proto.js';

/** How the weights of a linear layer are stored: float32, or 8 or 4 bits per weight in blocks. */
export type Precision = 'fp32' | 'q8' | 'q4';

type Attr = number | string | readonly number[] | { float: number } | { floats: readonly number[] };

function attribute(v: Attr): AttributeValue {
  if (typeof v === 'number') return { kind: 'int', value: v };
  if (typeof v === 'string') return { kind: 'string', value: v };
  if ('float' in v) return { kind: 'float', value: v.float };
  if ('floats' in v) return { kind: 'floats', value: v.floats };
  return { kind: 'ints', value: v };
}

/** Builds one ONNX graph: named values, operators in order, weights as initializers. */
export class GraphBuilder {
  readonly nodes: NodeData[] = [];
  readonly initializers: TensorData[] = [];
  readonly inputs: ValueInfo[] = [];
  readonly outputs: ValueInfo[] = [];
  private count = 0;
  private readonly constants = new Map<string, string>();

  constructor(readonly name: string) {}

  input(name: string, type: DataType, dims: ReadonlyArray<number | string>): string {
    this.inputs.push({ name, type, dims });
    return name;
  }

  /** Names `value` as an output of the graph (through an Identity when it has another name). */
  output(value: string, name: string, type: DataType, dims: ReadonlyArray<number | string>): void {
    if (value !== name)
      this.nodes.push({ op: 'Identity', inputs: [value], outputs: [name], name: `${name}/out` });
    this.outputs.push({ name, type, dims });
  }

  tensor(name: string, type: DataType, dims: readonly number[], raw: Buffer): string {
    this.initializers.push({ name, type, dims, raw });
    return name;
  }

  weight(name: string, data: Float32Array, dims: readonly number[]): string {
    return this.tensor(
      name,
      DataType.FLOAT,
      dims,
      Buffer.from(data.buffer, data.byteOffset, data.byteLength),
    );
  }

  /** A small int64 constant, shared by every node that needs the same values. */
  ints(values: readonly number[], scalar = false): string {
    const key = `i:${scalar ? 's' : ''}${values.join(',')}`;
    let name = this.constants.get(key);
    if (!name) {
      const raw = Buffer.alloc(values.length * 8);
      values.forEach((v, i) => raw.writeBigInt64LE(BigInt(v), i * 8));
      name = this.tensor(
        `const_${this.constants.size}`,
        DataType.INT64,
        scalar ? [] : [values.length],
        raw,
      );
      this.constants.set(key, name);
    }
    return name;
  }

  /** A float scalar constant. */
  float(value: number): string {
    const key = `f:${value}`;
    let name = this.constants.get(key);
    if (!name) {
      const raw = Buffer.alloc(4);
      raw.writeFloatLE(value);
      name = this.tensor(`const_${this.constants.size}`, DataType.FLOAT, [], raw);
      this.constants.set(key, name);
    }
    return name;
  }

  /** One operator with one output; returns the output's name. */
  op(
    op: string,
    inputs: readonly string[],
    attrs: Record<string, Attr> = {},
    domain?: string,
  ): string {
    return this.opN(op, inputs, 1, attrs, domain)[0]!;
  }

  opN(
    op: string,
    inputs: readonly string[],
    outputs: number,
    attrs: Record<string, Attr> = {},
    domain?: string,
  ): string[] {
    const id = this.count++;
    const names = Array.from({ length: outputs }, (_, i) => `${op}_${id}_${i}`);
    const attributes: Record<string, AttributeValue> = {};
    for (const [k, v] of Object.entries(attrs)) attributes[k] = attribute(v);
    this.nodes.push({ op, domain, inputs, outputs: names, name: `${op}_${id}`, attributes });
    return names;
  }

  /** x · Wᵀ (+ b) for a weight stored as [out, in], in the given precision. */
  linear(
    x: string,
    name: string,
    w: Float32Array,
    out: number,
    inn: number,
    precision: Precision,
    bias?: Float32Array,
  ): string {
    let y: string;
    if (precision === 'fp32') {
      y = this.op('MatMul', [x, this.weight(`${name}.weight`, transpose(w, out, inn), [inn, out])]);
    } else if (precision === 'q8') {
      // int8 weights with a scale per output column; the activations are quantized on the fly.
      const q = quantizeColumns(w, out, inn);
      const b = this.tensor(`${name}.qweight`, DataType.INT8, [inn, out], q.values);
      const s = this.weight(`${name}.scales`, q.scales, [out]);
      y = this.op('DynamicQuantizeMatMul', [x, b, s], {}, 'com.microsoft');
    } else {
      const bits = 4;
      const blockSize = 32;
      const q = quantize(w, out, inn, bits, blockSize);
      const blocks = inn / blockSize;
      const b = this.tensor(
        `${name}.qweight`,
        DataType.UINT8,
        [out, blocks, (blockSize * bits) / 8],
        q.packed,
      );
      const s = this.weight(`${name}.scales`, q.scales, [out * blocks]);
      y = this.op(
        'MatMulNBits',
        [x, b, s],
        { K: inn, N: out, bits, block_size: blockSize },
        'com.microsoft',
      );
    }
    return bias ? this.op('Add', [y, this.weight(`${name}.bias`, bias, [out])]) : y;
  }

  graph(): GraphData {
    return {
      name: this.name,
      nodes: this.nodes,
      initializers: this.initializers,
      inputs: this.inputs,
      outputs: this.outputs,
    };
  }
}

/** [rows, cols] → [cols, rows]. */
export function transpose(w: Float32Array, rows: number, cols: number): Float32Array {
  const out = new Float32Array(w.length);
  for (let r = 0; r < rows; r++) {
    const base = r * cols;
    for (let c = 0; c < cols; c++) out[c * rows + r] = w[base + c]!;
  }
  return out;
}

/** Symmetric int8 per output column of a [out, in] weight, stored transposed as [in, out]. */
export function quantizeColumns(
  w: Float32Array,
  out: number,
  inn: number,
): { values: Buffer; scales: Float32Array } {
  const scales = new Float32Array(out);
  const values = Buffer.alloc(out * inn);
  for (let r = 0; r < out; r++) {
    let absMax = 0;
    for (let c = 0; c < inn; c++) absMax = Math.max(absMax, Math.abs(w[r * inn + c]!));
    const scale = absMax / 127 || 1;
    scales[r] = scale;
    for (let c = 0; c < inn; c++) {
      values.writeInt8(
        Math.max(-127, Math.min(127, Math.round(w[r * inn + c]! / scale))),
        c * out + r,
      );
    }
  }
  return { values, scales };
}

/**
 * Symmetric block quantization of a [out, in] weight along `in`: each block of `blockSize`
 * weights shares one scale, and the stored value is the weight over its scale plus the middle
 * of the range (the zero point the operator assumes when none is given).
 */
export function quantize(
  w: Float32Array,
  out: number,
  inn: number,
  bits: 4,
  blockSize: number,
): { packed: Buffer; scales: Float32Array } {
  if (inn % blockSize !== 0)
    throw new Error(`a row of ${inn} does not split into blocks of ${blockSize}`);
  const blocks = inn / blockSize;
  const zero = 8;
  const max = zero - 1;
  const scales = new Float32Array(out * blocks);
  const packed = Buffer.alloc((out * inn * bits) / 8);
  for (let r = 0; r < out; r++) {
    for (let b = 0; b < blocks; b++) {
      const start = r * inn + b * blockSize;
      let absMax = 0;
      for (let i = 0; i < blockSize; i++) absMax = Math.max(absMax, Math.abs(w[start + i]!));
      const scale = absMax / max || 1;
      scales[r * blocks + b] = scale;
      for (let i = 0; i < blockSize; i++) {
        const q = Math.max(0, Math.min(2 * zero - 1, Math.round(w[start + i]! / scale) + zero));
        const at = start + i;
        packed[at >> 1]! |= (at & 1) === 0 ? q : q << 4;
      }
    }
  }
  return { packed, scales };
}
