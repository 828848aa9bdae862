// What the full-screen hint says and for how long, apart from the widget: tests read them
// without loading GTK.
export const HINT_MS = 3000;
export const HINT_KEYBOARD = 'Prima Esc para sair do ecrã inteiro';
export const HINT_TOUCH = 'Use o gesto de voltar para sair do ecrã inteiro';
