// Small catalogue items for the search and browse tests.
import type { CatalogueItem } from '../core/records';

export function testItem(
  fields: Partial<CatalogueItem> & Pick<CatalogueItem, 'id'>,
): CatalogueItem {
  return {
    area: 'lego',
    name: fields.id,
    number: '',
    year: null,
    line: '',
    image: '',
    source: 'Test',
    url: '',
    ...fields,
  };
}
