// Brings the 3D element types of the scene's JSX into scope.
import type {} from '@react-three/fiber';
