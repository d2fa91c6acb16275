// The unread count in the page title: "(3) Orvalo" while there is something unread, the title at load otherwise.

export interface TitleTarget {
  title: string;
}

export function createTitle(doc: TitleTarget): (count: number) => void {
  const base = doc.title;
  return (count) => {
    const n = Number(count);
    doc.title = Number.isFinite(n) && n !== 0 ? `(${n}) ${base}` : base;
  };
}
