import { DEFAULT_CORE_DOMAIN } from './core-domain.js';

/** The constant settings table. */
export const params = Object.freeze({
  CloseLabel: 'Close',
  RequestTimeout: 25000,
  DefaultColor: '#ea6a49',
  env: 'prod',
  version: '0.1',
  CoreDomain: DEFAULT_CORE_DOMAIN,
});

/** The library's user-facing texts, by key, as it ships them; `Quobel.setTexts` replaces those in use. */
export const txt = Object.freeze({
  nointernet: 'No internet connexion detected !',
  timesout: 'The request timed out !',
  errorserver: 'The last action failed on server !',
  userexists: 'Sorry this user already exist !',
  wrongcredentials: 'Login or password incorrect !',
  noright: 'You dont have the rights to do this action',
  tokenexpired: 'Your session expired, please login',
  facebookapierror: 'Facebook API connexion failed',
  okbutton: 'Ok',
  nocode: 'No project code given : local work',
  fb_fail: 'Facebook login failed !',
  notparsable: 'Server response is not parsable !',
  backend_error: "Une erreur s'est produite au niveau de la BDD",
  unexpected: 'Unexpected error !!!',
  uploadfailed: "Error : Votre fichier n'a pa ete charge ! ",
  uploaderror: 'Error : ',
  refusedheader: 'Header value refused: ',
});

/** The library's user-facing texts, one per key. */
export type Texts = { readonly [K in keyof typeof txt]: string };
