// The catalogue area's entry point: what other areas use of it.

export {
  browserCatalogueWriter,
  type CatalogueWriter,
  withOffThreadCatalogueWrites,
} from './catalogueWrites';
export { type CsvRow, parseCsv } from './csv';
export { type CatalogueDocument, validateCatalogue } from './document';
export { LEGO_FILES } from './fetchPlans';
export { figureName, makeTransformersItem, readFigureLink, yearOfCells } from './guideRules';
export {
  loadSourceHealth,
  type SourceErrors,
  sourceErrorsOf,
  type SourceHealth,
  type SourceHealthMap,
} from './health';
export { joinLegoMinifigures, readLegoSets } from './lego';
export { type CatalogueCheck, type CatalogueCheckDeps, createCatalogueCheck } from './liveCheck';
export { readNecaProducts } from './neca';
export { COVERAGE, DEFAULT_SOURCES, type SourceSettings } from './sources';
