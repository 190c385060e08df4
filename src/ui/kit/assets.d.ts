// Vite's asset and style-sheet imports (the kit imports its own CSS).
/// <reference types="vite/client" />
