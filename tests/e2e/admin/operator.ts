/** The operator the console's journeys sign in as; the config adds them with `npm run operator -- add`. */
export const OPERATOR_NAME = 'e2e-operator'
