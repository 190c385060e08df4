// Dates as the settings show them: the kit's one format for the whole app.

export { formatLocalDate, formatLocalDateTime } from '../kit/dates';
