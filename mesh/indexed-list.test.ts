/*
 * Checks that the list's stored order and its key lookups still agree after removals, inserts,
 * replacements and rollbacks. Each test builds a fresh list indexed by `id` and `group`, changes
 * it, then reads it back through `items` and `find`. The list tells elements apart by object
 * identity, so the tests hold on to the very objects they put in.
 */
import { IndexedList } from './indexed-list';

interface Item {
  id: string;
  group: string;
}
const item = (id: string, group: string): Item => ({ id, group });
const listOf = (items: Item[]) => new IndexedList<Item>(items, { id: (i) => i.id, group: (i) => i.group });
const ids = (items: Item[]) => items.map((i) => i.id);

describe('an indexed list', () => {
  test('finds by each key and keeps stored order through removals and inserts', () => {
    const [a, b, c] = [item('a', 'x'), item('b', 'y'), item('c', 'x')];
    const list = listOf([a, b, c]);
    list.remove(a);
    const d = item('d', 'x');
    list.insert(d);
    expect(ids(list.items())).toEqual(['b', 'c', 'd']);
    // Sorted before comparing, because `find` promises no order.
    expect(ids(list.find('group', 'x')).sort()).toEqual(['c', 'd']);
    expect(list.find('id', 'a')).toEqual([]);
    expect(ids(list.find('group', 'y'))).toEqual(['b']);
  });

  test('rolls back to a checkpoint: order and every index as they were', () => {
    const [a, b] = [item('a', 'x'), item('b', 'y')];
    const list = listOf([a, b]);
    list.remove(b);
    // A checkpoint is the number of steps recorded so far, here 1 for the removal of b. Rolling
    // back to it undoes the removal of a, then the insert of c, and leaves b removed.
    const at = list.checkpoint();
    const c = item('c', 'y');
    list.insert(c);
    list.remove(a);
    list.rollback(at);
    expect(ids(list.items())).toEqual(['a']);
    expect(list.find('group', 'y')).toEqual([]);
    expect(list.find('id', 'a')).toEqual([a]);
    list.rollback(0);
    expect(ids(list.items())).toEqual(['a', 'b']);
    expect(list.find('group', 'y')).toEqual([b]);
  });

  test('a replaced element keeps its place, and rolling back puts the first one back there', () => {
    const [a, b, c] = [item('a', 'x'), item('b', 'y'), item('c', 'x')];
    const list = listOf([a, b, c]);
    const b2 = item('b2', 'z');
    list.replace(b, b2);
    expect(ids(list.items())).toEqual(['a', 'b2', 'c']);
    expect(list.find('group', 'y')).toEqual([]);
    list.rollback(0);
    expect(ids(list.items())).toEqual(['a', 'b', 'c']);
    expect(list.find('group', 'z')).toEqual([]);
    expect(list.find('id', 'b')).toEqual([b]);
  });

  test('settled changes are no longer undone', () => {
    const a = item('a', 'x');
    const list = listOf([a]);
    list.remove(a);
    list.settle();
    // `settle` emptied the recorded steps, so even checkpoint 0 finds nothing to undo.
    list.rollback(0);
    expect(list.items()).toEqual([]);
  });
});
