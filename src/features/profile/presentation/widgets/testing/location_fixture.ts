import { LocationNode } from '@/features/profile/domain/location';

// A corner of the tree: a department without provinces, a province without districts, and a
// province that shares its department's name.
const ROWS: [id: number, parentId: number | null, level: number, name: string][] = [
  [1, null, 1, 'Amazonas'],
  [8, null, 1, 'Cusco'],
  [15, null, 1, 'Lima'],
  [801, 8, 2, 'Cusco'],
  [809, 8, 2, 'La Convención'],
  [80101, 801, 3, 'Cusco'],
  [80108, 801, 3, 'Wanchaq'],
  [1501, 15, 2, 'Lima'],
  [1505, 15, 2, 'Cañete'],
  [150104, 1501, 3, 'Barranco'],
  [150122, 1501, 3, 'Miraflores'],
  [150502, 1505, 3, 'Asia'],
];

export const NODES: readonly LocationNode[] = ROWS.map(([id, parentId, level, name]) =>
  LocationNode.fromMap({ id, parent_id: parentId, level, name }),
);

export const nodesUnder = (parentId: number | null) => NODES.filter((n) => n.parentId === parentId);

const byName = (a: LocationNode, b: LocationNode) => a.name.localeCompare(b.name);

/** The location tree as the service answers it: children by name, one node or a failure. */
export function fakeTree() {
  return {
    fetchDepartments: jest.fn(async () => NODES.filter((n) => n.level === 1).sort(byName)),
    fetchChildren: jest.fn(async (parentId: number) => nodesUnder(parentId).sort(byName)),
    fetchNode: jest.fn(async (id: number) => {
      const node = NODES.find((n) => n.id === id);
      if (!node) throw new Error('JSON object requested, multiple (or no) rows returned');
      return node;
    }),
  };
}

export type FakeTree = ReturnType<typeof fakeTree>;
