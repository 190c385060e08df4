// The item detail and what it is made of.

export { ItemDetailDialog, type ItemDetailDialogProps } from './ItemDetailDialog';
export { MinifigureChecklist, relatedSets } from './MinifigureChecklist';
export { PhotoViewer } from './PhotoViewer';
export { browserPhotoTools, preparePhoto, type PhotoTools } from './preparePhoto';
export { buildingInstructionsUrl, INSTRUCTIONS_HOST } from './settings';
export { shopsIn } from './CopiesSection';
