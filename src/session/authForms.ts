// Checks the sign-in and registration forms run before anything is sent. Values go to the server
// as typed; only the registration's name, username and e-mail are checked after trimming.
export interface LoginErrors {
  email: string;
  password: string;
}

export interface RegistrationErrors {
  displayName: string;
  username: string;
  email: string;
  password: string;
}

export function validateLogin(form: { email: string; password: string }): LoginErrors {
  return {
    email: form.email === '' ? 'Введите эл. почту' : '',
    password: form.password === '' ? 'Введите пароль' : '',
  };
}

export function validateRegistration(form: RegistrationErrors): RegistrationErrors {
  return {
    displayName: form.displayName.trim() === '' ? 'Введите имя' : '',
    username: form.username.trim() === '' ? 'Введите имя пользователя' : '',
    email: form.email.trim() === '' ? 'Введите эл. почту' : '',
    password: form.password.length < 6 ? 'Минимум 6 символов' : '',
  };
}

export function hasErrors(errors: object): boolean {
  return Object.values(errors).some((text) => text !== '');
}
