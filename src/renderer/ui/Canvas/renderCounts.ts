// How often each box and cable component has drawn: the benchmark and the debugging handle read
// it to see that a drag redraws the moved box and its cables alone.
export const renderCounts = {
  boxes: new Map<string, number>(),
  cables: new Map<number, number>(),
  reset(): void {
    renderCounts.boxes.clear();
    renderCounts.cables.clear();
  },
};

export function countRender<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}
