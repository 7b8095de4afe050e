// The services' context has its home in services/ServicesContext.tsx; the match screens still
// import it from here.
export { useServices } from '../services/ServicesContext.tsx';
