// Pieces of the collection pages that other screens share.

export { captionLine, ItemCard, type ItemCardProps, type PictureRatio } from './ItemCard';
export { AddOwnItemDialog, makeOwnItem, type AddOwnItemDialogProps } from './AddOwnItemDialog';
