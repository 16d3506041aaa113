// What keeps a page's media and picture elements alive after they left the page: takes a heap
// snapshot of a renderer and prints, for each detached <video>, <img> and <canvas>, the
// shortest chain of references from the garbage collector's roots.
import type { CDPSession } from 'playwright';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      edge_fields: string[];
      node_types: [string[]];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** For each detached element whose name matches, the chain of retainers from the roots. */
export function detachedRetainers(snapshot: Snapshot, names: RegExp, limit = 6): string[] {
  const {
    node_fields: nodeFields,
    edge_fields: edgeFields,
    edge_types: [edgeTypes],
  } = snapshot.snapshot.meta;
  const nodeSize = nodeFields.length;
  const edgeSize = edgeFields.length;
  const nameAt = nodeFields.indexOf('name');
  const edgeCountAt = nodeFields.indexOf('edge_count');
  const detachedAt = nodeFields.indexOf('detachedness');
  const edgeTypeAt = edgeFields.indexOf('type');
  const edgeNameAt = edgeFields.indexOf('name_or_index');
  const edgeToAt = edgeFields.indexOf('to_node');
  const count = snapshot.nodes.length / nodeSize;
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i += 1) {
    firstEdge[i] = e;
    e += snapshot.nodes[i * nodeSize + edgeCountAt]! * edgeSize;
    firstEdge[i + 1] = e;
  }
  const name = (node: number) => snapshot.strings[snapshot.nodes[node * nodeSize + nameAt]!] ?? '?';
  const edgeLabel = (edge: number) => {
    const type = edgeTypes[snapshot.edges[edge + edgeTypeAt]!] ?? '';
    const value = snapshot.edges[edge + edgeNameAt]!;
    return type === 'element' || type === 'hidden'
      ? `[${value}]`
      : (snapshot.strings[value] ?? '?');
  };
  // Breadth first from the root over strong edges, remembering how each node was reached.
  const via = new Int32Array(count).fill(-1);
  const from = new Int32Array(count).fill(-1);
  const seen = new Uint8Array(count);
  const queue = [0];
  seen[0] = 1;
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head]!;
    for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge += edgeSize) {
      if (edgeTypes[snapshot.edges[edge + edgeTypeAt]!] === 'weak') continue;
      const to = snapshot.edges[edge + edgeToAt]! / nodeSize;
      if (seen[to]) continue;
      seen[to] = 1;
      via[to] = edge;
      from[to] = node;
      queue.push(to);
    }
  }
  const chains: string[] = [];
  for (let node = 0; node < count && chains.length < limit; node += 1) {
    if (!names.test(name(node))) continue;
    if (detachedAt >= 0 && snapshot.nodes[node * nodeSize + detachedAt] !== 2) continue;
    const steps: string[] = [];
    for (let at = node; from[at]! >= 0 && steps.length < 40; at = from[at]!) {
      steps.push(`${name(at)} ←${edgeLabel(via[at]!)}─`);
    }
    chains.push(seen[node] ? steps.join(' ') + ' (root)' : `${name(node)}: unreachable`);
  }
  return chains;
}
