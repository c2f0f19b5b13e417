// The web: the browser asks for the microphone at the first call. (React Native for the web has no
// permission module: importing one would bring in the whole of its components with the sign-in
// screen.)
export async function askForMicrophone(): Promise<void> {}
