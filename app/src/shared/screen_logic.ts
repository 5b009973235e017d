/** The name the home screen's logic is loaded under, with the home screen's code. */
export const HOME_SCREEN_LOGIC = 'home';
